/**
 * The analytics tag. It loads only when the settings name an identifier; the page's content
 * security policy admits the tag's host only then, and no inline script is needed.
 */

const TAG_HOST = 'https://www.googletagmanager.com';

type Gtag = (...args: unknown[]) => void;

export function loadAnalytics(analyticsId: string, doc: Document = document): boolean {
  const id = analyticsId.trim();
  if (!id) return false;
  const w = doc.defaultView as (Window & { dataLayer?: unknown[]; gtag?: Gtag }) | null;
  if (!w || doc.querySelector('script[data-analytics]')) return false;
  w.dataLayer = w.dataLayer ?? [];
  const layer = w.dataLayer;
  // The tag reads its commands from dataLayer as `arguments` objects.
  w.gtag = function gtag() {
    // eslint-disable-next-line prefer-rest-params
    layer.push(arguments);
  };
  w.gtag('js', new Date());
  w.gtag('config', id, { anonymize_ip: true });
  const script = doc.createElement('script');
  script.async = true;
  script.dataset.analytics = '';
  script.src = `${TAG_HOST}/gtag/js?id=${encodeURIComponent(id)}`;
  doc.head.append(script);
  return true;
}
