/**
 * The map screen's look: the view, its buttons, the list of pins and the info windows. The
 * screen renders into the light DOM, where an element's own styles do not apply, so the sheet
 * joins the document's once, when the screen is first connected.
 */
import { css, type CSSResult } from 'lit';

export const mapStyles = css`
  app-map {
    display: block;
    position: relative;
    width: 100%;
    height: 100%;
    overflow: hidden;
    background: var(--wd-surface);
  }
  .app-map-view {
    position: absolute;
    inset: 0;
    z-index: 0;
  }
  /* The screen clips what lies outside the view: its focus ring is drawn inside its edge, over
     the map's own layers (which would hide an outline of the view itself). */
  .app-map-view:focus-visible {
    outline: none;
  }
  .app-map-view:focus-visible::after {
    content: '';
    position: absolute;
    inset: 0;
    z-index: 1001;
    border: 3px solid var(--wd-accent, #e76f51);
    pointer-events: none;
  }
  .app-map-status {
    position: absolute;
    inset: 0;
    display: grid;
    place-content: center;
    gap: 0.75rem;
    padding: 1.5rem;
    text-align: center;
    color: var(--ion-text-color);
  }
  .app-map-toolbar {
    position: absolute;
    top: 10px;
    right: 10px;
    z-index: 1000;
  }
  .app-map-btn {
    display: inline-flex;
    align-items: center;
    gap: 0.4rem;
    min-height: 44px;
    padding: 0 0.9rem;
    border: 2px solid var(--ion-color-primary);
    border-radius: 22px;
    background: var(--wd-card);
    color: var(--ion-color-primary);
    font: inherit;
    font-weight: 700;
    box-shadow: 0 1px 5px rgb(0 0 0 / 25%);
    cursor: pointer;
  }
  .app-map-btn ion-icon {
    font-size: 20px;
  }
  /* The assessment's status line, and the form of an address being placed: over the map's foot,
     clear of the my-location button, the credits and the toasts, which rise just above the tab
     bar (about 56 px of the map's foot). */
  .app-map-assess-status,
  .app-map-placing {
    position: absolute;
    left: 10px;
    right: 84px;
    bottom: 64px;
    z-index: 1000;
    margin: 0;
    padding: 0.6rem 0.9rem;
    border: 2px solid var(--ion-color-primary);
    border-radius: 12px;
    background: var(--wd-card);
    color: var(--ion-text-color);
    line-height: 1.35;
    box-shadow: 0 2px 6px rgb(0 0 0 / 25%);
  }
  .app-map-placing {
    max-width: 30rem;
    padding-bottom: 0.2rem;
  }
  .map-placing-title {
    margin: 0 0 0.25rem;
    font-size: 1rem;
    font-weight: 700;
  }
  .map-placing-help {
    margin: 0 0 0.5rem;
    font-size: 0.9rem;
  }
  .map-placing-fields {
    display: flex;
    flex-wrap: wrap;
    align-items: end;
    gap: 0.5rem;
  }
  .map-placing-field {
    display: grid;
    flex: 1 1 7rem;
    gap: 0.15rem;
    font-size: 0.9rem;
    font-weight: 700;
  }
  .map-placing-field input {
    min-width: 0;
    min-height: 44px;
    padding: 0 0.6rem;
    border: 1px solid var(--wd-field-border);
    border-radius: 8px;
    font: inherit;
    font-weight: 400;
  }
  .map-placing-field input[aria-invalid='true'] {
    border: 2px solid var(--wd-error);
  }
  .map-placing-use {
    flex: 1 1 auto;
    justify-content: center;
  }
  .map-placing-error {
    margin: 0.4rem 0;
    color: var(--wd-error);
    font-size: 0.9rem;
    font-weight: 700;
  }
  .map-placing-error:empty {
    margin: 0.2rem 0 0;
  }
  .app-map-locate {
    position: absolute;
    right: 16px;
    /* Above the map's credits, which take the bottom right corner (two lines on a narrow screen),
       and above the toasts. */
    bottom: 64px;
    z-index: 1000;
    display: grid;
    place-content: center;
    width: 56px;
    height: 56px;
    padding: 0;
    border: 0;
    border-radius: 50%;
    background: var(--ion-color-primary);
    color: var(--ion-color-primary-contrast);
    box-shadow: 0 3px 8px rgb(0 0 0 / 35%);
    cursor: pointer;
  }
  .app-map-locate ion-icon {
    font-size: 28px;
  }
  .app-map-list-panel {
    position: absolute;
    top: 64px;
    right: 10px;
    left: 10px;
    bottom: 120px;
    z-index: 1000;
    overflow-y: auto;
    padding: 0.75rem 1rem 1rem;
    border: 1px solid var(--wd-border);
    border-radius: 14px;
    background: var(--wd-card);
    box-shadow: 0 3px 12px rgb(0 0 0 / 25%);
  }
  .map-pin-list-title {
    margin: 0 0 0.5rem;
    font-size: 1.15rem;
  }
  .map-pin-list-group {
    margin: 0.9rem 0 0.4rem;
    font-size: 1rem;
  }
  .map-pin-list-items {
    margin: 0;
    padding: 0;
    list-style: none;
  }
  .map-pin-list-items > li {
    margin: 0 0 0.4rem;
  }
  .map-pin-list-item {
    display: grid;
    gap: 0.15rem;
    width: 100%;
    min-height: 44px;
    padding: 0.5rem 0.75rem;
    border: 1px solid var(--wd-border);
    border-radius: 10px;
    background: var(--wd-surface);
    color: var(--ion-text-color);
    font: inherit;
    text-align: left;
    cursor: pointer;
  }
  .map-pin-list-item[aria-current='true'] {
    border: 2px solid var(--ion-color-primary);
    background: var(--wd-surface);
  }
  .map-pin-list-name {
    font-weight: 700;
  }
  .map-pin-list-address,
  .map-pin-list-action {
    color: var(--wd-muted);
    font-size: 0.9rem;
  }
  .map-pin-list-toilet {
    padding: 0.5rem 0.75rem;
    border: 1px solid var(--wd-border);
    border-radius: 10px;
  }
  .map-pin-list-toilet h4 {
    margin: 0 0 0.2rem;
    font-size: 0.95rem;
  }
  .map-pin-list-toilet p {
    margin: 0.1rem 0;
    font-size: 0.9rem;
  }
  .map-info {
    max-width: 240px;
    font-family: var(--ion-font-family, sans-serif);
    color: var(--ion-text-color);
  }
  .map-info .map-info-logo {
    display: block;
    max-width: 160px;
    max-height: 54px;
    margin: 0 0 0.4rem;
  }
  .map-info .map-info-title {
    margin: 0 0 0.25rem;
    font-size: 1rem;
    font-weight: 700;
    line-height: 1.25;
  }
  .map-info .map-info-subtitle {
    margin: 0 0 0.35rem;
    font-size: 0.85rem;
    font-weight: 700;
    color: var(--wd-muted);
  }
  .map-info .map-info-text {
    margin: 0.3rem 0 0;
    font-size: 0.875rem;
    line-height: 1.35;
  }
  .map-info .map-info-facilities {
    display: flex;
    flex-wrap: wrap;
    gap: 4px;
    margin: 0.35rem 0 0.15rem;
  }
  .map-info .map-info-facilities img {
    width: 24px;
    height: 24px;
  }
`;

let adopted = false;

export function adoptMapStyles(sheet: CSSResult = mapStyles): void {
  if (adopted) return;
  adopted = true;
  if (sheet.styleSheet) {
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet.styleSheet];
  } else {
    const el = document.createElement('style');
    el.textContent = sheet.cssText;
    document.head.append(el);
  }
}
