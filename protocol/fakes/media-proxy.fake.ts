import { namesHost, type MediaProxyService } from '../media-proxy';

/** Hands out loopback-shaped addresses without a server; `refuse` makes registration fail as a dead proxy would. */
export class FakeMediaProxy implements MediaProxyService {
  readonly registered: string[] = [];
  refuse = false;

  async registerUrl(url: string): Promise<string | null> {
    if (!namesHost(url.trim())) return null;
    let u: URL;
    try {
      u = new URL(url.trim());
    } catch {
      return null;
    }
    if (this.refuse || (u.protocol !== 'http:' && u.protocol !== 'https:') || u.hostname === '') return null;
    this.registered.push(u.href);
    return `http://127.0.0.1:40000/m/${this.registered.length.toString(16).padStart(32, '0')}`;
  }
}
