import { standIn } from './standin.js';

standIn('lab', 'Lab', 'Lab', 'layers');
