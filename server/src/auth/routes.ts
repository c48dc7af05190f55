/*
 * Connects the account service to HTTP: JSON routes for the apps, and HTML pages for the links in
 * mails. A JSON handler typically takes the bearer token, checks the body against a schema, calls
 * the service, then sends its value or passes its failure to sendFailure. The page handlers look
 * up the link's token first and answer with a form or a message page. All routes share one Fastify
 * scope with its own cookie support, error handler and no-store header; the pages sit in a child
 * scope that also reads form posts.
 */
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest, RawServerDefault } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { MAX_MY_DATA_BYTES, PROTOCOL_PATHS, type AuthErrorCode, type ErrorBody } from '@wardhaven/protocol';
import {
  credentialsSchema,
  displayNameSchema,
  passwordConfirmSchema,
  resetRequestSchema,
  signUpSchema,
} from '@wardhaven/protocol/schemas';
import { isCleanText } from '@wardhaven/rules';
import type { AccountService, StartedSession } from './accounts';
import { DEVICE_TOKEN_TTL_MS, MAX_DEVICE_TOKEN_LENGTH } from './deviceTokens';
import { bearerToken } from './bearer';
import { machineAddresses, resetLinkBase } from './linkBase';
import { RESET_PAGE_HEADERS, resetFormPage, resetMessagePage } from './resetPage';
import { verifyFormPage } from './verifyPage';
import { authFailure, type AuthFailure } from './results';

/**
 * Codes not listed here are sent as 400, for example auth/invalid-email. A wrong password on a
 * signed-in request is 403 rather than 401, so a client can tell it from an ended session by
 * status alone.
 */
const STATUS: Partial<Record<AuthErrorCode, number>> = {
  'auth/invalid-credential': 401,
  'auth/requires-recent-login': 401,
  'auth/too-many-requests': 429,
  'auth/account-suspended': 403,
  'auth/wrong-password': 403,
};

/**
 * The upper limit bounds the text handed to the password hash. There is no lower limit, so a short
 * new password reaches completeReset and gets the weak-password answer instead of "Enter a new
 * password."
 */
const newPasswordSchema = z.object({ password: z.string().max(4096) });

function sendFailure(reply: FastifyReply, failure: AuthFailure) {
  const body: ErrorBody = { code: failure.code, message: failure.message };
  return reply.code(STATUS[failure.code] ?? 400).send(body);
}

function sendInvalid(reply: FastifyReply, message: string) {
  const body: ErrorBody = { code: 'invalid-argument', message };
  return reply.code(400).send(body);
}

/**
 * Reports the first issue only, led by its field: a path of ['password'] gives "password: ...". An
 * issue with the body as a whole has an empty path, so its message stands alone.
 */
function issueText(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'The request body is not valid.';
  return issue.path.length ? `${issue.path.join('.')}: ${issue.message}` : issue.message;
}

/**
 * For requests with no usable token. The code is the one an ended session gets, so clients can
 * handle both alike; only the message differs.
 */
function signedOut(reply: FastifyReply) {
  const body: ErrorBody = { code: 'auth/requires-recent-login', message: 'Sign in first.' };
  return reply.code(401).send(body);
}

/**
 * The policy in these headers allows no style but the one page() writes, so the html has to come
 * from there to be shown styled.
 */
function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).headers(RESET_PAGE_HEADERS).send(html);
}

/**
 * Each code other than the expired one gets the second text, so this is called only where the link
 * itself was refused.
 */
function linkUnusable(code: AuthErrorCode): string {
  return code === 'auth/expired-action-code'
    ? 'This link has expired. Ask for a new one from the app with "Forgot password".'
    : 'This link is not valid or has already been used. Ask for a new one from the app with "Forgot password".';
}

/** Browsers keep the device token in this cookie, out of reach of scripts; phones send it in DEVICE_HEADER. */
export const DEVICE_COOKIE = 'wardhaven_device';
/** A phone's device token, or "-" before it has one; its presence asks for the token in the reply body. */
export const DEVICE_HEADER = 'x-wardhaven-device';

/**
 * A header with a token wins over the cookie, while "-" falls through to it. An empty or overlong
 * value counts as no token rather than as an error, so a damaged cookie cannot block a sign-in.
 */
function presentedDeviceToken(request: FastifyRequest): string | null {
  const header = request.headers[DEVICE_HEADER];
  const value = typeof header === 'string' && header !== '-' ? header : (request.cookies[DEVICE_COOKIE] ?? null);
  return value && value.length <= MAX_DEVICE_TOKEN_LENGTH ? value : null;
}

/** The session goes back as before; the device token in a cookie, and in the body only for a client that asked. */
function sendSession(request: FastifyRequest, reply: FastifyReply, started: StartedSession, secure: boolean) {
  // The token is split off first so that it reaches the body only through the last line, where the
  // client sent the header, even as "-".
  const { deviceToken, ...session } = started;
  // The cookie goes only to addresses under /auth. Its maxAge counts seconds while the lifetime is
  // in milliseconds, hence the division, rounded down to a whole number.
  reply.setCookie(DEVICE_COOKIE, deviceToken, {
    path: '/auth',
    httpOnly: true,
    sameSite: 'strict',
    secure,
    maxAge: Math.floor(DEVICE_TOKEN_TTL_MS / 1000),
  });
  return request.headers[DEVICE_HEADER] === undefined ? session : { ...session, deviceToken };
}

/** Where links in mails point: the configured public address, or this request's own when it names this machine. */
function linkBaseOf(request: FastifyRequest, publicUrl: string | null): string {
  // The host header is chosen by the client, so it is passed along with this machine's own
  // addresses for resetLinkBase to compare, not used directly as the base of a mailed link.
  return resetLinkBase({
    publicUrl,
    host: request.headers.host,
    protocol: request.protocol === 'https' ? 'https' : 'http',
    port: request.socket.localPort ?? 0,
    ownAddresses: machineAddresses(),
  });
}

// Generic over the logger so an app built with a pino `loggerInstance` fits as well.
export function registerAuthRoutes<L extends FastifyBaseLogger>(
  app: FastifyInstance<RawServerDefault, IncomingMessage, ServerResponse, L>,
  accounts: AccountService,
): void {
  // The scope keeps the cookie plugin, error handler and hook below away from the rest of the app.
  // Fastify runs this function while the app starts up, so the routes are not there yet when
  // registerAuthRoutes returns.
  void app.register(async (scope) => {
    await scope.register(cookie);
    // behind a TLS proxy the request itself is plain http; the public address tells
    const secureCookie = (request: FastifyRequest) =>
      request.protocol === 'https' || (accounts.publicUrl ?? '').startsWith('https:');
    // Catches what handlers throw and what Fastify refuses before they run, such as malformed
    // JSON, so those replies have the same code and message shape as the others.
    scope.setErrorHandler((err: FastifyError, request, reply) => {
      const status = err.statusCode ?? 500;
      // Has to come before the general 4xx line, which would turn it into a 400.
      if (status === 413) return reply.code(413).send({ code: 'resource-exhausted', message: 'The request body is too large.' });
      // Other client errors all leave as 400: a body of an unsupported type, 415 in Fastify, is
      // answered as invalid-argument.
      if (status >= 400 && status < 500) return sendInvalid(reply, err.message);
      // Only server errors are logged. The client gets a fixed sentence, as the error's own text
      // may tell of internals.
      request.log.error({ err }, 'account request failed');
      return reply.code(500).send({ code: 'internal', message: 'The request could not be completed.' });
    });
    // replies carry session tokens
    scope.addHook('onSend', async (_request, reply) => {
      // Runs for error replies and for the pages in the child scope as well, so a new route here
      // needs no header of its own.
      reply.header('cache-control', 'no-store');
    });

    scope.post(PROTOCOL_PATHS.signUp, async (request, reply) => {
      const body = signUpSchema.safeParse(request.body);
      if (!body.success) return sendInvalid(reply, issueText(body.error));
      // Missing and blank terms both end up as '' and get their own code before an account is
      // made. Otherwise the trimmed text is what the service receives: " 2 " becomes "2".
      const terms = body.data.termsVersion?.trim() ?? '';
      if (terms === '') return sendFailure(reply, authFailure('auth/terms-not-agreed'));
      if (!isCleanText(terms)) return sendInvalid(reply, 'termsVersion: control characters are not allowed');
      const result = await accounts.createAccount(body.data.email, body.data.password, request.ip, terms);
      return result.ok ? sendSession(request, reply, result.value, secureCookie(request)) : sendFailure(reply, result);
    });

    scope.post(PROTOCOL_PATHS.signIn, async (request, reply) => {
      const body = credentialsSchema.safeParse(request.body);
      if (!body.success) return sendInvalid(reply, issueText(body.error));
      // Null when the client has no device token yet; the sign-in goes ahead without one.
      const device = presentedDeviceToken(request);
      const result = await accounts.signIn(body.data.email, body.data.password, request.ip, device);
      return result.ok ? sendSession(request, reply, result.value, secureCookie(request)) : sendFailure(reply, result);
    });

    scope.post(PROTOCOL_PATHS.signOut, async (request) => {
      const token = bearerToken(request);
      // With no token there is nothing to end, and the reply is still ok, so a client can sign out
      // twice without handling an error.
      if (token) await accounts.signOut(token);
      return { ok: true };
    });

    scope.post(PROTOCOL_PATHS.refresh, async (request, reply) => {
      const token = bearerToken(request);
      if (!token) return signedOut(reply);
      const result = await accounts.refresh(token);
      return result.ok ? result.value : sendFailure(reply, result);
    });

    scope.get(PROTOCOL_PATHS.profile, async (request, reply) => {
      const token = bearerToken(request);
      // A missing token and one that no longer leads to a user give the same 401.
      const user = token ? accounts.userOf(token) : null;
      return user ? { user } : signedOut(reply);
    });

    scope.post(PROTOCOL_PATHS.profile, async (request, reply) => {
      const token = bearerToken(request);
      if (!token) return signedOut(reply);
      const body = displayNameSchema.safeParse(request.body);
      if (!body.success) return sendInvalid(reply, issueText(body.error));
      // the name goes into every post and comment, whose rules refuse control characters
      const name = body.data.displayName;
      // Null is a permitted value that holds no text to check, so it goes straight to the service.
      if (name !== null && !isCleanText(name))
        return sendInvalid(reply, 'a name may not hold control characters other than newline and tab');
      const result = await accounts.setDisplayName(token, name);
      return result.ok ? { user: result.value } : sendFailure(reply, result);
    });

    scope.post(PROTOCOL_PATHS.verification, async (request, reply) => {
      const token = bearerToken(request);
      if (!token) return signedOut(reply);
      const result = accounts.requestVerification(token, linkBaseOf(request, accounts.publicUrl), request.ip);
      return result.ok ? { ok: true, alreadyVerified: result.value.alreadyVerified } : sendFailure(reply, result);
    });

    scope.delete(PROTOCOL_PATHS.account, async (request, reply) => {
      const token = bearerToken(request);
      if (!token) return signedOut(reply);
      const body = passwordConfirmSchema.safeParse(request.body);
      if (!body.success) return sendInvalid(reply, issueText(body.error));
      // The password is asked for on top of the session token, so the service can refuse a
      // deletion with auth/wrong-password, sent as 403.
      const result = await accounts.deleteAccount(token, body.data.password);
      return result.ok ? reply.code(204).send() : sendFailure(reply, result);
    });

    scope.get(PROTOCOL_PATHS.myData, async (request, reply) => {
      const token = bearerToken(request);
      if (!token) return signedOut(reply);
      const result = accounts.myData(token, MAX_MY_DATA_BYTES);
      if (!result.ok) return sendFailure(reply, result);
      // An ok result with null means the items passed the size limit. This check must follow the
      // one on ok, since a failure has no value to look at.
      if (!result.value) {
        const body: ErrorBody = {
          code: 'resource-exhausted',
          message: `Your data is larger than ${MAX_MY_DATA_BYTES / (1024 * 1024)} MB; ask the operator for a copy.`,
        };
        return reply.code(413).send(body);
      }
      // Serialized here to indent the file for reading. Fastify would label a plain string as
      // text, so the JSON type is set by hand, and the disposition makes browsers save it under a
      // name.
      return reply
        .header('content-type', 'application/json; charset=utf-8')
        .header('content-disposition', 'attachment; filename="wardhaven-my-data.json"')
        .send(JSON.stringify(result.value, null, 2));
    });

    scope.post(PROTOCOL_PATHS.resetRequest, async (request, reply) => {
      const body = resetRequestSchema.safeParse(request.body);
      if (!body.success) return sendInvalid(reply, issueText(body.error));
      const result = await accounts.requestReset(body.data.email, linkBaseOf(request, accounts.publicUrl), request.ip);
      return result.ok ? { ok: true } : sendFailure(reply, result);
    });

    // The page a reset mail links to; form posts are accepted here only. Its address holds the token, so request
    // logging (which writes the URL) stays off here whatever the app's level.
    await scope.register(
      async (pageScope) => {
        // Registered in this child scope so that the JSON routes outside it go on refusing
        // form-encoded bodies.
        await pageScope.register(formbody);
        const pagePath = `${PROTOCOL_PATHS.resetPage}/:token`;

        // Like linkUnusable, but these links are asked for in Settings, so the advice differs.
        const verifyUnusable = (code: AuthErrorCode) =>
          code === 'auth/expired-action-code'
            ? 'This link has expired. Ask for a new one from Settings in the app.'
            : 'This link is not valid or has already been used. Ask for a new one from Settings in the app.';

        // The token comes from the query string, where it may be missing or, when repeated, an
        // array. It is typed unknown and handed on as it is for the service to judge.
        pageScope.get<{ Querystring: { token?: unknown } }>(PROTOCOL_PATHS.verify, async (request, reply) => {
          const target = accounts.verificationTarget(request.query.token);
          if (!target.ok) return sendPage(reply, 400, resetMessagePage('Link not usable', verifyUnusable(target.code)));
          return sendPage(reply, 200, verifyFormPage(target.value.email));
        });

        pageScope.post<{ Querystring: { token?: unknown } }>(PROTOCOL_PATHS.verify, async (request, reply) => {
          const { token } = request.query;
          // Looked up before the body is checked, because showing the form again needs the
          // address.
          const target = accounts.verificationTarget(token);
          if (!target.ok) return sendPage(reply, 400, resetMessagePage('Link not usable', verifyUnusable(target.code)));
          const body = newPasswordSchema.safeParse(request.body);
          if (!body.success) return sendPage(reply, 400, verifyFormPage(target.value.email, 'Enter your password.'));
          const result = await accounts.confirmVerification(token, body.data.password);
          if (result.ok)
            return sendPage(
              reply,
              200,
              resetMessagePage('Address confirmed', 'Your e-mail address is confirmed. Go back to the Wardhaven app.'),
            );
          // A mistyped password brings the form back with a message, not the "Link not usable"
          // page.
          if (result.code === 'auth/wrong-password')
            return sendPage(reply, 403, verifyFormPage(target.value.email, 'That is not the password of this account.'));
          if (result.code === 'auth/too-many-requests')
            return sendPage(reply, 429, resetMessagePage('Too many attempts', 'Too many attempts. Try again in an hour.'));
          // Reached when the token passed the lookup above but was refused on confirming, for
          // example because it expired in between.
          return sendPage(reply, 400, resetMessagePage('Link not usable', verifyUnusable(result.code)));
        });

        // Opening the page only looks the token up and does not use it, so a reload or a mail
        // program that fetches links ahead leaves the link working. The post below is what spends
        // it.
        pageScope.get<{ Params: { token: string } }>(pagePath, async (request, reply) => {
          const target = accounts.resetTarget(request.params.token);
          if (!target.ok) return sendPage(reply, 400, resetMessagePage('Link not usable', linkUnusable(target.code)));
          return sendPage(reply, 200, resetFormPage(target.value.email));
        });

        pageScope.post<{ Params: { token: string } }>(pagePath, async (request, reply) => {
          const { token } = request.params;
          const target = accounts.resetTarget(token);
          if (!target.ok) return sendPage(reply, 400, resetMessagePage('Link not usable', linkUnusable(target.code)));
          const body = newPasswordSchema.safeParse(request.body);
          // Covers a post without the field, one with the field twice, which arrives as an array,
          // and a password over 4096 characters. The token has not been used, so the form can be
          // sent again.
          if (!body.success) return sendPage(reply, 400, resetFormPage(target.value.email, 'Enter a new password.'));

          const result = await accounts.completeReset(token, body.data.password);
          if (result.ok) {
            return sendPage(
              reply,
              200,
              resetMessagePage(
                'Password changed',
                'Your password has been changed. Go back to the Wardhaven app and sign in with it.',
              ),
            );
          }
          // Weakness is checked before the token is used, so the same address still works and the
          // form is shown again.
          if (result.code === 'auth/weak-password') {
            return sendPage(reply, 400, resetFormPage(target.value.email, 'Use at least 6 characters.'));
          }
          // The token is checked again while the password is set. If two posts of one link
          // overlap, both can pass the lookup above, but the later one ends here with "already
          // been used".
          return sendPage(reply, 400, resetMessagePage('Link not usable', linkUnusable(result.code)));
        });
      },
      { logLevel: 'warn' },
    );
  });
}
