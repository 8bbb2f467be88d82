import { standIn } from './standin.js';

standIn('journal', 'Journal', 'Journal', 'book');
