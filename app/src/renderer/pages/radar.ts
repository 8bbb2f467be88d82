import { standIn } from './standin.js';

standIn('radar', 'Launch radar', 'Radar', 'radar');
