import { standIn } from './standin.js';

standIn('health', 'Health', 'Health', 'pulse');
