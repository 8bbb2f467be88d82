// The Account page's stand-in: nobody can sign in yet, so `signedIn` stays false and the page
// offers the way on to scanning, which runs the setup first.
import { app } from '../frame.js';
import { html } from '../html.js';
import { standIn } from './standin.js';

standIn('account', 'Login / Register', 'Account', 'gift', {
  mount(el: HTMLElement) {
    const frame = app();
    frame.signedIn = false;
    el.innerHTML = html`<div class="standin"><h2>Login / Register</h2><p class="dim">Accounts are not built yet. Everything else works without one.</p><button class="btn primary" data-continue>Continue to scanning</button></div>`.s;
    el.querySelector('[data-continue]')!.addEventListener('click', () => {
      frame.go('scanner');
      void frame.onboarding?.(false);
    });
  },
});
