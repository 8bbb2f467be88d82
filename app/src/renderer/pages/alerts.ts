import { standIn } from './standin.js';

standIn('alerts', 'Alerts', 'Alerts', 'bell');
