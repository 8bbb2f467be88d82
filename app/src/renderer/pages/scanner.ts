import { standIn } from './standin.js';

standIn('scanner', 'Scanner', 'Scan', 'search');
