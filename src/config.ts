// Build settings; each can be overridden by a VITE_ variable at build time.
const env = import.meta.env as Record<string, string | boolean | undefined>

function text(name: string, fallback: string): string {
  const v = env[name]
  return typeof v === 'string' && v !== '' ? v : fallback
}

/**
 * Outside production builds every environment points at the page's own origin, which Vite
 * proxies to the simulator; a production build gets the HTTPS hosts.
 */
function devOrigin(production: string, suffix = ''): string {
  if (env.MODE === 'production' || typeof location === 'undefined' || !/^https?:/.test(location.origin)) {
    return production
  }
  return location.origin + '/' + suffix
}

export const config = {
  /** Server paths with an "api/debug/" twin use the twin; push is not registered. */
  debug: text('VITE_DEBUG', 'false') === 'true',
  /** The service hotline shown until the server sends its list. */
  hotline: text('VITE_HOTLINE', '400-800-6688'),
  appType: text('VITE_APP_TYPE', 'morvaleAlone'),
  brandId: Number(text('VITE_BRAND_ID', '358')),
  brandName: text('VITE_BRAND_NAME', 'Morvale'),
  /** App server base addresses by environment (end in "/"); development reaches the simulator through the page's origin. */
  apiBase: {
    test: text('VITE_API_TEST', devOrigin('https://api-test.drevant.app/')),
    pre: text('VITE_API_PRE', devOrigin('https://api-pre.drevant.app/')),
    prod: text('VITE_API_PROD', devOrigin('https://api.drevant.app/')),
  },
  /** File-store base addresses by environment (end in "/"). */
  fileBase: {
    test: text('VITE_FILES_TEST', devOrigin('https://files-test.drevant.app/', 'files/')),
    pre: text('VITE_FILES_PRE', devOrigin('https://files-pre.drevant.app/', 'files/')),
    prod: text('VITE_FILES_PROD', devOrigin('https://files.drevant.app/', 'files/')),
  },
  /**
   * The browser build's push stream (the simulator's, behind the page's origin outside production);
   * empty: no pushes in a browser.
   */
  pushChannel: text('VITE_PUSH_CHANNEL', devOrigin('', '__sim/push')),
  /** Payment-pages host, no trailing "/". */
  payBase: text('VITE_PAY_BASE', devOrigin('https://pay.drevant.app', 'pay').replace(/\/$/, '')),
  /** Package id of the app in the phone makers' stores ("market://details?id=..."). */
  appPackageId: text('VITE_APP_PACKAGE_ID', 'app.drevant.morvale'),
  /** The site registration number shown on the about page. */
  siteRegistration: text('VITE_SITE_REGISTRATION', '沪ICP备2026012345号-1'),
  /** The official site; its "/download" page offers the installer package. */
  appSite: text('VITE_APP_SITE', 'https://www.drevant.app').replace(/\/$/, ''),
  /** Downloads host of the share card's link, no trailing "/". */
  shareDownloadBase: text('VITE_SHARE_DOWNLOAD_BASE', 'https://download.drevant.app').replace(/\/$/, ''),
  /** The maker's downloads site (agreement pages), no trailing "/"; development reaches the simulator's copy. */
  downloadsBase: text('VITE_DOWNLOADS_BASE', devOrigin('https://download.drevant.app', 'downloads')).replace(
    /\/$/,
    '',
  ),
  /** App Store links: base + "/cn/app/id" + the app's id + "?mt=8". */
  appStoreBase: text('VITE_APP_STORE_BASE', 'https://itunes.apple.com').replace(/\/$/, ''),
  /** Hosts an update package may be downloaded from (HTTPS only), comma-separated in the variable. */
  downloadHosts: text('VITE_DOWNLOAD_HOSTS', 'files.drevant.app,download.drevant.app')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== ''),
  /**
   * Outside production builds the page's own origin (the simulator behind Vite's proxy) may serve
   * packages as well, over plain HTTP; empty in production.
   */
  devDownloadOrigin: devOrigin('', '').replace(/\/$/, ''),
  /**
   * Development and browser-test builds talk to the local simulator, which offers its packages from its
   * own address (a loopback host on its own port, path "/files/"); production trusts no such address.
   */
  trustSimulatorFiles: env.MODE !== 'production' && text('VITE_TRUST_SIMULATOR_FILES', 'true') === 'true',
  /**
   * The map's tiles ({z}, {x}, {y} in the address; empty draws none), the tile source's coordinate
   * system ("gcj02" or "wgs84") and its attribution, and the reverse geocoder. Outside production the
   * simulator serves plain tiles and addresses.
   */
  map: {
    tiles: text(
      'VITE_MAP_TILES',
      devOrigin('https://tiles.drevant.app/{z}/{x}/{y}.png', '__sim/tiles/{z}/{x}/{y}.svg'),
    ),
    tilesCrs: text('VITE_MAP_TILES_CRS', 'gcj02') === 'wgs84' ? ('wgs84' as const) : ('gcj02' as const),
    tilesAttribution: text('VITE_MAP_TILES_ATTRIBUTION', ''),
    geocoder: text('VITE_GEOCODER', devOrigin('https://geo.drevant.app/reverse', '__sim/geocode')),
  },
  /** The app server's RSA public key (PEM) for the SMS-code request. */
  rsaPublicKey: text(
    'VITE_RSA_PUBLIC_KEY',
    '-----BEGIN PUBLIC KEY-----\n' +
      'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEAotjWN1ycp6v2tgvnEECNsKXl7uqY/zHmP4/lYaERApeub8EoncUkBqKZemjrKmzkZ5JOM0K9oerIRrgaZf5Kdcw4NFFvnjcu1V/Ivo7mOwCIYLXAn1tmOIj4w9AokRdOLZdNGJ233Qb/5+T+fsGvrwLulROZl0G8HrjSvGh4LZp/6YTvtX1qo97IEitJnC33XC53/QQHwaV6r9j+QiXF4dltjM/DRbYNqM/SzUsSKBXJrNRyhfs8HLI2MFG2dUZXx4kaUX+ifwPpOvCHqcx4Xc4JoQlv6NjmDETs0FnEQeWenKTQHlLAATWcRizRnfFZ07CxH6wjW7iXWYtP8x3W0QIDAQAB' +
      '\n-----END PUBLIC KEY-----',
  ).replace(/\\n/g, '\n'),
}
