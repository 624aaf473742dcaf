/**
 * <app-root>: the application's root screen. For now a start page that names the application.
 */
import { LitElement, html } from 'lit';
import { settings } from '../core/settings';

export class AppRoot extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    const s = settings();
    return html`<main id="app-start" class="app-start">
      <h1>${s.app.title}</h1>
      <p>Find places and learn how accessible they are.</p>
    </main>`;
  }
}

customElements.define('app-root', AppRoot);

declare global {
  interface HTMLElementTagNameMap {
    'app-root': AppRoot;
  }
}
