import { standIn } from './standin.js';

standIn('settings', 'Settings', undefined, 'gear');
