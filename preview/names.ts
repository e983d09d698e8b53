import { hostNameOf } from './httpBits';

/**
 * The host names of the preview, all on its one port. The service has an origin of its own, as a
 * page has its own process on a phone: every path of it is the service's, and the app shell is out
 * of its pages' reach. App and service share the registrable domain `korvane.localhost`, so that
 * the service's pages in the app's frame keep their SameSite cookies (a frame of another site
 * would lose them), while each host keeps its own cookies. Browsers resolve every `.localhost` name
 * to this machine by themselves.
 */
export const appHostName = 'korvane.localhost';
export const serviceHostName = 'service.korvane.localhost';
/** A page of another site, linked from the stand-in's start page (stand-in only). */
export const otherSiteHostName = 'elsewhere.localhost';

/** What a request's Host header asks for. */
export type HostRole = 'service' | 'other-site' | 'app' | 'other';

export function hostRoleOf(hostHeader: string | undefined): HostRole {
  const name = hostNameOf(hostHeader ?? '');
  if (name === serviceHostName) return 'service';
  if (name === otherSiteHostName) return 'other-site';
  if (name === appHostName) return 'app';
  return 'other';
}

/** `http://NAME:PORT` */
export function originOf(hostName: string, port: number): string {
  return `http://${hostName}:${port}`;
}

/** The port of a Host header, or undefined. */
export function portOf(hostHeader: string | undefined): number | undefined {
  const match = /:(\d{1,5})$/.exec(hostHeader ?? '');
  return match ? Number(match[1]) : undefined;
}
