// The start screen gives way to the main screen within moments: while it waits
// for the server's answer, the browser fetches the main screen's page and the
// files its start needs (listed by the build in <meta name="verdora-next-screen">),
// so that the main screen finds them in the cache.

/** Asks the browser to fetch the listed files at low priority, each once. */
export function prefetchNextScreen(doc: Document = document): void {
  const list = doc.querySelector<HTMLMetaElement>('meta[name="verdora-next-screen"]')?.content ?? '';
  const known = new Set([...doc.querySelectorAll<HTMLLinkElement>('link[href]')].map((link) => link.href));
  for (const file of list.split(/\s+/).filter(Boolean)) {
    const href = new URL(file, doc.baseURI).href;
    if (known.has(href)) continue;
    known.add(href);
    const link = doc.createElement('link');
    link.rel = 'prefetch';
    link.href = href;
    doc.head.append(link);
  }
}
