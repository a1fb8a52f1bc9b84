// A real OpenID Connect provider on loopback (oidc-provider), as the suites start it: a few
// accounts of its own, its own pages to pick one of them, and a way to tamper with the id
// tokens it hands out, so the backend can be shown refusing what a real provider would never
// send (another audience, another key).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, decodeJwt, type JWK } from 'jose';
import Provider, { interactionPolicy, type KoaContextWithOIDC } from 'oidc-provider';

export interface ProviderAccount {
  /** The provider's subject, and the button's name on its account page. */
  id: string;
  email: string;
  emailVerified: boolean;
  name?: string;
}

/** Rewrites the claims of an id token before it is handed out; `key` signs it instead of the provider's own. */
export type Tampering = (claims: Record<string, unknown>) => { claims: Record<string, unknown>; key?: 'other' };

export interface TestProvider {
  readonly issuer: string;
  readonly clientId: string;
  readonly clientSecret: string;
  /** Registers the backend's redirect address (known once it listens) and starts answering. */
  serve(redirectUri: string): void;
  /** Tampers with every id token from now on; null: hands them out as they are. */
  tamper(with_: Tampering | null): void;
  /** How many codes were exchanged at the token endpoint. */
  readonly tokenRequests: number;
  close(): Promise<void>;
}

const KID = 'provider-key';

async function signingKey(): Promise<{ jwk: JWK; key: CryptoKey }> {
  const { privateKey } = await generateKeyPair('RS256', { extractable: true });
  return { jwk: { ...(await exportJWK(privateKey)), kid: KID, alg: 'RS256', use: 'sig' }, key: privateKey };
}

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escape(title)}</title></head><body><main><h1>${escape(title)}</h1>${body}</main></body></html>`;
}

async function formBody(request: IncomingMessage): Promise<URLSearchParams> {
  let text = '';
  for await (const chunk of request) text += String(chunk);
  return new URLSearchParams(text);
}

export async function startTestProvider(accounts: readonly ProviderAccount[]): Promise<TestProvider> {
  let handler: ((req: IncomingMessage, res: ServerResponse) => void) | null = null;
  const server = createServer((req, res) => {
    if (handler) return handler(req, res);
    res.writeHead(503).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const own = await signingKey();
  const other = await signingKey();
  const clientId = 'lumora';
  const clientSecret = 'test-client-secret';
  let tampering: Tampering | null = null;
  let tokenRequests = 0;
  const byId = new Map(accounts.map((a) => [a.id, a]));

  function makeProvider(redirectUri: string): Provider {
    const policy = interactionPolicy.base();
    // The account is picked here whenever the client asks for it.
    policy.add(new interactionPolicy.Prompt({ name: 'select_account', requestable: true }), 0);
    const provider = new Provider(issuer, {
      clients: [
        {
          client_id: clientId,
          client_secret: clientSecret,
          redirect_uris: [redirectUri],
          response_types: ['code'],
          grant_types: ['authorization_code'],
        },
      ],
      jwks: { keys: [own.jwk] },
      cookies: { keys: ['test-provider-cookie-key'] },
      features: { devInteractions: { enabled: false } },
      interactions: { policy, url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
      claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
      // The claims go into the id token, as the institutes' providers put them there.
      conformIdTokenClaims: false,
      pkce: { required: () => true },
      findAccount: (_ctx, sub) => {
        const account = byId.get(sub);
        if (!account) return undefined;
        return {
          accountId: sub,
          claims: () => ({
            sub,
            email: account.email,
            email_verified: account.emailVerified,
            ...(account.name ? { name: account.name } : {}),
          }),
        };
      },
    });
    provider.use(async (ctx: KoaContextWithOIDC, next) => {
      await next();
      if (ctx.path !== '/token' || ctx.method !== 'POST') return;
      tokenRequests += 1;
      const body = ctx.body as { id_token?: string } | undefined;
      if (!tampering || !body?.id_token) return;
      const changed = tampering(decodeJwt(body.id_token));
      const jwt = await new SignJWT(changed.claims)
        .setProtectedHeader({ alg: 'RS256', kid: KID, typ: 'JWT' })
        .sign(changed.key === 'other' ? other.key : own.key);
      ctx.body = { ...body, id_token: jwt };
    });
    return provider;
  }

  async function interaction(provider: Provider, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const details = await provider.interactionDetails(req, res);
    if (req.method === 'GET') {
      const buttons = accounts
        .map(
          (a) =>
            `<li><button type="submit" name="account" value="${escape(a.id)}">${escape(a.name ?? a.email)} (${escape(a.email)})</button></li>`,
        )
        .join('');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        page(
          'Choose an account',
          `<form method="post"><ul>${buttons}</ul><button type="submit" name="account" value="">Cancel</button></form>`,
        ),
      );
      return;
    }
    const chosen = (await formBody(req)).get('account') ?? '';
    if (!byId.has(chosen)) {
      await provider.interactionFinished(
        req,
        res,
        { error: 'access_denied', error_description: 'The user cancelled' },
        { mergeWithLastSubmission: false },
      );
      return;
    }
    const grant = new provider.Grant({ accountId: chosen, clientId: String(details.params.client_id) });
    grant.addOIDCScope(String(details.params.scope));
    await provider.interactionFinished(
      req,
      res,
      { select_account: {}, login: { accountId: chosen }, consent: { grantId: await grant.save() } },
      { mergeWithLastSubmission: false },
    );
  }

  return {
    issuer,
    clientId,
    clientSecret,
    serve(redirectUri) {
      const provider = makeProvider(redirectUri);
      const callback = provider.callback();
      handler = (req, res) => {
        if (req.url?.startsWith('/interaction/')) {
          interaction(provider, req, res).catch((e: unknown) => {
            res.writeHead(400, { 'content-type': 'text/plain' }).end(String(e));
          });
          return;
        }
        void callback(req, res);
      };
    },
    tamper(with_) {
      tampering = with_;
    },
    get tokenRequests() {
      return tokenRequests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A browser without a browser: keeps each host's cookies and follows redirects one by one,
 * so a test can walk the sign-in through the provider's pages and stop wherever it likes.
 */
export class CookieWalker {
  private readonly jars = new Map<string, Map<string, string>>();

  /** The cookie header this walker sends to `url`'s host. */
  cookieFor(url: string): string {
    return [...(this.jars.get(new URL(url).host) ?? new Map<string, string>())].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  /** One request, no redirect followed. */
  async request(url: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    const cookie = this.cookieFor(url);
    if (cookie) headers.set('cookie', cookie);
    const response = await fetch(url, { ...init, headers, redirect: 'manual' });
    const jar = this.jars.get(new URL(url).host) ?? new Map<string, string>();
    this.jars.set(new URL(url).host, jar);
    for (const line of response.headers.getSetCookie()) {
      const [pair = '', ...attributes] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at).trim();
      const gone = attributes.some((a) => /^\s*(max-age=0|expires=thu, 01 jan 1970)/i.test(a));
      if (gone) jar.delete(name);
      else jar.set(name, pair.slice(at + 1).trim());
    }
    return response;
  }

  /**
   * Follows redirects from `url` until an answer that is not one, or until the next address
   * starts with `stopAt` (that address is returned, not asked for).
   */
  async follow(url: string, stopAt?: string, init?: RequestInit): Promise<{ url: string; response: Response | null }> {
    let next = url;
    let options = init;
    for (let hops = 0; hops < 20; hops += 1) {
      if (stopAt !== undefined && hops > 0 && next.startsWith(stopAt)) return { url: next, response: null };
      const response = await this.request(next, options);
      options = undefined;
      const location = response.headers.get('location');
      if (response.status < 300 || response.status >= 400 || !location) return { url: next, response };
      await response.body?.cancel();
      next = new URL(location, next).href;
    }
    throw new Error(`Too many redirects from ${url}`);
  }

  /** Picks `accountId` on the provider's account page at `url` (empty: cancels there), then follows on. */
  async pick(url: string, accountId: string, stopAt?: string): Promise<{ url: string; response: Response | null }> {
    return this.follow(url, stopAt, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ account: accountId }).toString(),
    });
  }
}
