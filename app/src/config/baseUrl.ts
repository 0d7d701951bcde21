import { platform } from '@/platform';

export interface AppConfigRecord {
  baseUrl: string;
  baseUrl2: string;
  logoUrl: string;
  platformName: string;
  share: { title: string; desc: string; link: string; imgUrl: string };
  publicAppId: string;
  socketUrl: string;
  phoneRegular: RegExp;
  mailRegular: RegExp;
}

const env = import.meta.env;

function withSlash(u: string): string {
  return u.endsWith('/') ? u : `${u}/`;
}

let built: AppConfigRecord | null = null;

/** Built once, on first use, from the build settings; by default both roots point at the serving backend. */
export function AppConfig(): AppConfigRecord {
  if (built) return built;
  const origin = platform().browser.origin();
  built = {
    baseUrl: withSlash(env.VITE_API_ROOT || `${origin}/api/`),
    baseUrl2: withSlash(env.VITE_SITE_ROOT || `${origin}/`),
    logoUrl: '/static/login/logo.png',
    platformName: 'Lumio-案例',
    share: {
      title: 'Lumio-案例',
      desc: 'Lumio-案例',
      link: env.VITE_SHARE_LINK || `${origin}/h5/`,
      imgUrl: env.VITE_SHARE_IMG || `${origin}/h5/static/login/logo.png`,
    },
    publicAppId: '',
    socketUrl: '',
    phoneRegular: /^1\d{10}$/,
    mailRegular: /^\w+@\w+(\.[a-zA-Z]{2,3}){1,2}$/,
  };
  return built;
}

/** For tests that change the origin between cases. */
export function resetAppConfig(): void {
  built = null;
}

/** A picture of the app's own, under the client's base. */
export function asset(path: string): string {
  return import.meta.env.BASE_URL + path.replace(/^\//, '');
}

/** A file path the backend returned, shown under the site root. Full addresses pass unchanged. */
export function fileUrl(path: string | null | undefined): string {
  if (!path) return '';
  if (/^(https?:)?\/\//.test(path) || path.startsWith('data:') || path.startsWith('blob:')) return path;
  return AppConfig().baseUrl2 + path.replace(/^\//, '');
}
