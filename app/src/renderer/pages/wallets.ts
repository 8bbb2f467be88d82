import { standIn } from './standin.js';

standIn('wallets', 'Smart wallets', 'Wallets', 'wallet');
