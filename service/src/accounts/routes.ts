/*
 * Maps the account endpoints to the rules object built by `accounts(ctx)`, leaving the decisions
 * to it. Handlers take fields from a body checked by its schema, call one rule and wrap the text
 * it gives as `message`, or return its result directly. Cookies are handled here instead: sign-in
 * starts a session once the rule has agreed, and sign-out ends it. Handlers that need a signed-in
 * user call `requireUser` first and stop when it gives null.
 */
import { Type } from 'typebox';
import type { Api, Ctx } from '../context.js';
import { requireUser, toId } from '../context.js';
import { anyBody, body, idEither, idInt, text } from '../schemas.js';
import { accounts } from './accounts.js';

/** Per-route limit for the sign-in family, or false for none. */
export type RateLimit = { max: number; timeWindow: number } | false;

const credentials = body({ email: text(254), password: text(256) });
const codeRequest = body({ phone: text(32), email: text(254), password: text(256) });
// `code`: what was typed on the keypad. Older apps send none and are told to type it.
const signUp = body({
  phone: text(32),
  email: text(254),
  password: text(256),
  code: Type.Optional(text(16)),
});

/** Under /kesto/index.php. */
export function accountRoutes(app: Api, ctx: Ctx, authLimit: RateLimit): void {
  const rules = accounts(ctx);
  // Goes on the routes that take a password without a session; `false` switches the limit off for
  // these routes.
  const limited = { rateLimit: authLimit };

  app.post('/login', { schema: credentials, config: limited }, async (req, reply) => {
    const outcome = await rules.signIn(req, req.body.email, req.body.password);
    // A refused sign-in is an ordinary answer with a message and no `user_id`; no session has been
    // started at this point.
    if (!outcome.ok) return { message: outcome.message };
    const { user } = outcome;
    await ctx.sessions.start(reply, user.id);
    // After the session's cookie, which simple clients take as the first one.
    await ctx.known.signedIn(req, reply, user.id, outcome.device);
    return { message: 'Login successful', user_id: user.id, company_id: user.company_id, email: user.email };
  });

  app.post('/register', { schema: signUp, config: limited }, async (req) => {
    const { phone, email, password, code } = req.body;
    // A missing code becomes the empty string, for which `check` in phone_codes.ts has its own
    // answer asking for the code, rather than calling it wrong.
    return { message: await rules.register(req, phone, email, password, code ?? '') };
  });

  app.post('/resetPassword', { schema: credentials, config: limited }, async (req) => {
    return { message: await rules.askReset(req, req.body.email, req.body.password) };
  });

  app.post('/getUserData', { schema: body({ user_id: idEither }) }, async (req, reply) => {
    const viewer = await requireUser(ctx, req, reply);
    // Returning `reply` tells Fastify that the response is dealt with outside the handler's return
    // value; returning null here would be taken as a body to send.
    if (viewer === null) return reply;
    // The viewer comes from `requireUser` and the body names the profile to show. The two may
    // differ, so the rule gets both.
    return rules.profile(viewer, toId(req.body.user_id));
  });

  // Answers alike with or without a session: signing out twice is not an error.
  app.post('/logout', { schema: anyBody }, async (req, reply) => {
    await ctx.sessions.end(req, reply);
    return { message: 'Signed out.' };
  });

  app.post('/getUsers', { schema: anyBody }, async (req, reply) => {
    if ((await requireUser(ctx, req, reply)) === null) return reply;
    return { message: 'success', users: await rules.users() };
  });

  const profileEdit = body({
    user_id: idInt,
    first_name: text(100),
    last_name: text(100),
    phone: text(32),
    country: text(100),
    state: text(100),
    city: text(100),
    password: Type.Optional(text(256)),
  });
  app.post('/updateUserInfo', { schema: profileEdit }, async (req, reply) => {
    // Unlike the other calls, this one hands over the id from the body as well. The edit then uses
    // the id that comes back, not the body's.
    const userId = await requireUser(ctx, req, reply, req.body.user_id);
    if (userId === null) return reply;
    return rules.editProfile(req, userId, req.body);
  });
}

/** Under /zando_hackerthon/index.php. */
export function registrationCodeRoutes(app: Api, ctx: Ctx, authLimit: RateLimit): void {
  const rules = accounts(ctx);
  app.post('/sendSMS', { schema: codeRequest, config: { rateLimit: authLimit } }, async (req) => {
    const { phone, email, password } = req.body;
    return { message: await rules.sendCode(req, phone, email, password) };
  });
}
