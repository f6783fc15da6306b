/*
 * Supplies fictional apps for the recommended list and draws their icons as SVG. One array feeds
 * both sides: the JSON value gives each app an image address, and the request handler answers
 * those addresses from a map filled when it is created. They agree because both build the path
 * from the same prefix and slug, so the two expressions must change together.
 */
import type { DevhostHandler } from './http';

const ICON_PATH = '/devhost/app-icons/';

interface DemoApp {
  name: string;
  package: string;
  category: string;
  /** Icon colour; null gives an icon address that does not exist. */
  colour: string | null;
}

const demoApps: DemoApp[] = [
  {
    name: 'Radio Cumbre',
    package: 'com.ejemplo.radiocumbre',
    category: 'Radio',
    colour: '#E53935',
  },
  { name: 'Radios norvia', package: 'com.ondivo.app', category: 'Radio', colour: '#00C853' },
  {
    name: 'Onda Serena FM',
    package: 'com.ejemplo.ondaserena',
    category: 'Radio',
    colour: '#1E88E5',
  },
  {
    name: 'Ritmo Andino',
    package: 'com.ejemplo.ritmoandino',
    category: 'Musica',
    colour: '#8E24AA',
  },
  {
    name: 'Karaoke del Barrio con letras sincronizadas y mil canciones para cantar',
    package: 'com.ejemplo.karaokebarrio',
    category: 'Musica',
    colour: '#FB8C00',
  },
  {
    name: 'Titulares al Día',
    package: 'com.ejemplo.titulares',
    category: 'Noticias',
    colour: null,
  },
  {
    name: 'Clima Local',
    package: 'com.ejemplo.climalocal',
    category: 'Noticias',
    colour: '#00897B',
  },
];

/**
 * Each run of characters other than ASCII letters and digits becomes one hyphen:
 * "com.ejemplo.radiocumbre" gives "com-ejemplo-radiocumbre". Packages that differ only in
 * punctuation would share an icon path.
 */
function slug(pkg: string): string {
  return pkg.replace(/[^a-z0-9]+/gi, '-');
}

/** The `recommended_apps` remote value: a JSON array of fictional apps, icons on this dev host. */
export function demoRecommendedApps(origin: string): string {
  return JSON.stringify(
    demoApps.map((app) => ({
      image: `${origin}${ICON_PATH}${app.colour ? slug(app.package) : 'missing'}.svg`,
      name: app.name,
      package: app.package,
      category: app.category,
    })),
  );
}

/**
 * Words that do not start with an uppercase letter are skipped before two are taken, so "Karaoke
 * del Barrio con letras…" gives "KB" and "Radios norvia" only "R". A name without such a word
 * gives an empty string.
 */
function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter((w) => /^\p{Lu}/u.test(w))
    .slice(0, 2)
    .map((w) => w[0])
    .join('');
}

/**
 * Expects an app with a colour: null would end up in the fill as the word "null", so the handler
 * filters those apps out first.
 */
export function iconSvg(app: DemoApp): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 192 192" width="192" height="192">
<rect width="192" height="192" rx="40" fill="${app.colour}"/>
<circle cx="150" cy="42" r="60" fill="#fff" fill-opacity="0.15"/>
<text x="96" y="118" font-family="sans-serif" font-size="72" font-weight="700" fill="#fff" text-anchor="middle">${initials(app.name)}</text>
</svg>`;
}

/** Serves the demo apps' icons under /devhost/app-icons/; the missing one answers 404. */
export function recommendedAppIcons(): DevhostHandler {
  const icons = new Map(
    demoApps.filter((a) => a.colour).map((a) => [`${ICON_PATH}${slug(a.package)}.svg`, iconSvg(a)]),
  );
  return (req, res, url) => {
    // False hands the request to the next handler. An unknown icon under the prefix is still
    // answered here, since the static files at the end of the dev host's list would otherwise
    // reply with the app page.
    if (!url.pathname.startsWith(ICON_PATH) || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return false;
    }
    const svg = icons.get(url.pathname);
    if (!svg) {
      res.writeHead(404).end();
      return true;
    }
    res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' });
    res.end(req.method === 'HEAD' ? undefined : svg);
    return true;
  };
}
