import { standIn } from './standin.js';

standIn('watchlist', 'Watchlist', 'Watch', 'star');
