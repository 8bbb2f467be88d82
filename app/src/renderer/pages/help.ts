import { standIn } from './standin.js';

standIn('help', 'Help', 'Help', 'help');
