// Sign-in through the institute's OpenID Connect provider (Google Workspace, Microsoft Entra
// ID, Keycloak, ...): the authorization code flow with PKCE, a state and a nonce, the id token
// verified (issuer, audience, expiry, signature) and its e-mail address judged before anything
// is signed in. A flow belongs to the browser that started it (its cookie names it); once the
// provider has answered, the flow holds a one-time ticket that this browser's app hands to
// the sign-in route, as the local chooser's app hands its token. The flow runs in a window of
// its own, or takes the app's own page to the provider and back (`ReturnTo`).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import * as client from 'openid-client';
import type { ProviderResult } from '../../protocol/messages';
import { isLoopback } from '../config';
import { ApiError } from '../errors';

export interface OidcSettings {
  /** The provider's issuer, whose discovery document names everything else. */
  issuer: string;
  clientId: string;
  clientSecret: string;
}

/** The cookie naming the browser's sign-in flow (sent back on the provider's redirect, so Lax). */
export const FLOW_COOKIE = 'lumora_sign_in';
/** How long a flow may wait for the provider's answer: past it, its state is refused (10 minutes). */
export const FLOW_TTL_MS = 10 * 60 * 1000;
/** Flows kept at once; past it the oldest are forgotten (each is a few hundred bytes). */
export const MAX_FLOWS = 10_000;
/** Google's issuer: its accounts carry the Workspace domain in `hd`, which must be the institution's. */
export const GOOGLE_ISSUER = 'https://accounts.google.com';

const SCOPE = 'openid email profile';

/**
 * Where the provider's answer is shown: the sign-in window's own last page, or the app's page,
 * which the flow took to the provider and the backend sends back to the app.
 */
export type ReturnTo = 'window' | 'page';
/** Ends the state of a flow that returns to the app's page, so an answer no flow here knows of still goes back that way. */
const PAGE_STATE_MARK = '.page';
/** What a refused flow asks of the user, where it was shown. */
const AGAIN: Record<ReturnTo, string> = { window: 'close this window and sign in again', page: 'sign in again' };

type Stage =
  | { stage: 'awaiting' }
  | { stage: 'signed-in'; email: string; name: string | null; ticket: string }
  | { stage: 'other-domain'; email: string }
  | { stage: 'refused'; message: string }
  | { stage: 'cancelled' };

interface Flow {
  state: string;
  nonce: string;
  verifier: string;
  redirectUri: string;
  returnTo: ReturnTo;
  createdAt: number;
  result: Stage;
}

/** The provider's answer taken: the flow of this browser that holds it now, and where it is shown. */
export interface Finished {
  flowId: string | undefined;
  returnTo: ReturnTo;
  result: ProviderResult;
}

/** What the id token's claims say of the account: signed in, of another domain, or refused and why. */
export type Judgement =
  { kind: 'account'; email: string; name: string | null } | { kind: 'other-domain'; email: string } | { kind: 'refused'; message: string };

/**
 * Judges the claims of a verified id token. The address must be present and verified by the
 * provider (`email_verified`, or Entra ID's `xms_edov`: the address's domain is owned by the
 * account's organisation), and of the institution's domain (letter case included, as the
 * app compares it); a Google account must belong to the institution's Workspace (`hd`).
 */
export function judgeClaims(claims: Readonly<Record<string, unknown>>, issuer: string, domain: string): Judgement {
  const email = claims.email;
  if (typeof email !== 'string' || email === '')
    return { kind: 'refused', message: 'The identity provider named no e-mail address for this account' };
  if (!email.endsWith(`@${domain}`)) return { kind: 'other-domain', email };
  if (claims.email_verified !== true && claims.xms_edov !== true)
    return { kind: 'refused', message: `The identity provider has not verified the address ${email}` };
  if (issuer === GOOGLE_ISSUER && claims.hd !== domain)
    return { kind: 'refused', message: `${email} is not an account of the ${domain} Google Workspace` };
  return { kind: 'account', email, name: displayName(claims) };
}

function displayName(claims: Readonly<Record<string, unknown>>): string | null {
  if (typeof claims.name === 'string' && claims.name.trim() !== '') return claims.name.trim();
  const parts = [claims.given_name, claims.family_name].filter((p): p is string => typeof p === 'string' && p.trim() !== '');
  return parts.length > 0 ? parts.join(' ') : null;
}

const sameText = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

export class OidcSignIn {
  private readonly flows = new Map<string, Flow>();
  private discovered: Promise<client.Configuration> | null = null;

  constructor(
    private readonly settings: OidcSettings,
    private readonly domain: string,
    /** Where the reasons of refusals and failures go (never a secret, never a token). */
    private readonly log: (line: string) => void,
  ) {}

  /** The provider's configuration, discovered once; a failed discovery is tried again next time. */
  configuration(): Promise<client.Configuration> {
    this.discovered ??= (async () => {
      const issuer = new URL(this.settings.issuer);
      // Plain http is only ever a provider on this machine (a test's, a developer's).
      const execute = [client.enableNonRepudiationChecks, ...(isLoopback(issuer.hostname) ? [client.allowInsecureRequests] : [])];
      return client.discovery(issuer, this.settings.clientId, this.settings.clientSecret, undefined, { execute, timeout: 10 });
    })();
    this.discovered.catch(() => {
      this.discovered = null;
    });
    return this.discovered;
  }

  /**
   * Starts a flow for this browser: its id (for the cookie) and the provider's page to send the
   * browser to; none when the provider cannot be reached, and the flow says so.
   */
  async start(redirectUri: string, returnTo: ReturnTo): Promise<{ flowId: string; url: string | null }> {
    this.forgetOld();
    const flow: Flow = {
      state: client.randomState() + (returnTo === 'page' ? PAGE_STATE_MARK : ''),
      nonce: client.randomNonce(),
      verifier: client.randomPKCECodeVerifier(),
      redirectUri,
      returnTo,
      createdAt: Date.now(),
      result: { stage: 'awaiting' },
    };
    const flowId = randomBytes(32).toString('base64url');
    this.flows.set(flowId, flow);
    let config: client.Configuration;
    try {
      config = await this.configuration();
    } catch (e) {
      this.log(`The identity provider ${this.settings.issuer} cannot be reached: ${e instanceof Error ? e.message : String(e)}`);
      flow.result = { stage: 'refused', message: 'The identity provider cannot be reached just now: try again in a moment' };
      return { flowId, url: null };
    }
    const parameters: Record<string, string> = {
      redirect_uri: redirectUri,
      scope: SCOPE,
      state: flow.state,
      nonce: flow.nonce,
      code_challenge: await client.calculatePKCECodeChallenge(flow.verifier),
      code_challenge_method: 'S256',
      // The account is picked at the provider every time, as the app's chooser is opened every time.
      prompt: 'select_account',
    };
    // Google's chooser then offers the Workspace's accounts only (a hint; `hd` is checked in the token).
    if (this.settings.issuer === GOOGLE_ISSUER) parameters.hd = this.domain;
    return { flowId, url: client.buildAuthorizationUrl(config, parameters).href };
  }

  /**
   * The provider's answer at the redirect address (`url`, as the browser asked for it), for
   * the flow of this browser. Every refusal is final for the flow: a state is used once.
   */
  async finish(flowId: string | undefined, url: URL): Promise<Finished> {
    const flow = flowId === undefined ? undefined : this.flows.get(flowId);
    // An answer no open flow here expects goes back the way its state says it came.
    const returnTo: ReturnTo = flow?.returnTo ?? (url.searchParams.get('state')?.endsWith(PAGE_STATE_MARK) ? 'page' : 'window');
    if (!flow || flow.result.stage !== 'awaiting') {
      const message = `This sign-in is no longer open: ${AGAIN[returnTo]}`;
      if (returnTo === 'window') return { flowId, returnTo, result: { state: 'refused', message } };
      // The app's page hears why from this browser's flow only: the flow ends refused (a
      // ticket not yet taken with it), or a refused one is made.
      if (flow) flow.result = { stage: 'refused', message };
      const id = flow ? flowId! : this.refused(message);
      return { flowId: id, returnTo, result: this.resultOf(id) };
    }
    flow.result = await this.answer(flow, url);
    return { flowId, returnTo, result: this.resultOf(flowId) };
  }

  private async answer(flow: Flow, url: URL): Promise<Stage> {
    if (Date.now() - flow.createdAt >= FLOW_TTL_MS)
      return { stage: 'refused', message: `This sign-in took too long: ${AGAIN[flow.returnTo]}` };
    const error = url.searchParams.get('error');
    if (error === 'access_denied') return { stage: 'cancelled' };
    let claims: Record<string, unknown> | undefined;
    try {
      const config = await this.configuration();
      // The redirect address as registered, with the provider's parameters as they arrived.
      const current = new URL(flow.redirectUri);
      current.search = url.search;
      const tokens = await client.authorizationCodeGrant(config, current, {
        pkceCodeVerifier: flow.verifier,
        expectedState: flow.state,
        expectedNonce: flow.nonce,
        idTokenExpected: true,
      });
      claims = tokens.claims();
    } catch (e) {
      this.log(`Sign-in through the identity provider refused: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
      return { stage: 'refused', message: "The identity provider's answer could not be verified" };
    }
    const judgement = judgeClaims(claims ?? {}, this.settings.issuer, this.domain);
    switch (judgement.kind) {
      case 'account':
        return { stage: 'signed-in', email: judgement.email, name: judgement.name, ticket: randomBytes(32).toString('base64url') };
      case 'other-domain':
        return { stage: 'other-domain', email: judgement.email };
      case 'refused':
        this.log(`Sign-in through the identity provider refused: ${judgement.message}`);
        return { stage: 'refused', message: judgement.message };
    }
  }

  /** How this browser's flow stands, for its app: the ticket is given to the flow's own browser only. */
  resultOf(flowId: string | undefined): ProviderResult {
    const flow = flowId === undefined ? undefined : this.flows.get(flowId);
    if (!flow) return { state: 'cancelled' };
    const r = flow.result;
    switch (r.stage) {
      case 'awaiting':
        return Date.now() - flow.createdAt >= FLOW_TTL_MS ? { state: 'cancelled' } : { state: 'pending' };
      case 'signed-in':
        return { state: 'signed-in', email: r.email, name: r.name, ticket: r.ticket };
      case 'other-domain':
        return { state: 'other-domain', email: r.email };
      case 'refused':
        return { state: 'refused', message: r.message };
      case 'cancelled':
        return { state: 'cancelled' };
    }
  }

  /** The address this browser's flow signed in at the provider, if it did (to count its attempts by). */
  accountOf(flowId: string | undefined): string | null {
    const r = flowId === undefined ? undefined : this.flows.get(flowId)?.result;
    return r?.stage === 'signed-in' ? r.email : null;
  }

  /** A flow refused before it started (too many attempts): its browser's app hears why. */
  refused(message: string): string {
    this.forgetOld();
    const flowId = randomBytes(32).toString('base64url');
    this.flows.set(flowId, {
      state: '',
      nonce: '',
      verifier: '',
      redirectUri: '',
      returnTo: 'window',
      createdAt: Date.now(),
      result: { stage: 'refused', message },
    });
    return flowId;
  }

  /** The account a ticket of this browser's flow stands for; the flow ends with it (a ticket is good once). */
  redeem(flowId: string | undefined, ticket: string): { email: string; name: string | null } {
    const flow = flowId === undefined ? undefined : this.flows.get(flowId);
    const r = flow?.result;
    if (flowId === undefined || r?.stage !== 'signed-in' || !sameText(r.ticket, ticket) || Date.now() - flow!.createdAt >= 2 * FLOW_TTL_MS)
      throw new ApiError('permission-denied', 'No sign-in through the identity provider holds this ticket');
    this.flows.delete(flowId);
    return { email: r.email, name: r.name };
  }

  private forgetOld(): void {
    const now = Date.now();
    for (const [id, flow] of this.flows) {
      if (now - flow.createdAt < 2 * FLOW_TTL_MS && this.flows.size < MAX_FLOWS) break;
      this.flows.delete(id);
    }
  }
}
