// The main page's last script: start the frame, then offer the setup unless the Account page is up.
import { app } from './frame.js';

const frame = app();
void frame.init().then(
  () => {
    if (frame.current !== 'account' && frame.onboarding) void frame.onboarding(false);
  },
  (err: unknown) => console.error('The main window did not start:', err),
);
