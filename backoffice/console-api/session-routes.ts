// Sign-in to the console, its second factor and password change, the session check and
// sign-out. Administrators must enrol and then give a one-time code at every sign-in.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { verifyAgainstDecoy, verifyPassword } from '../domain/passwords.js';
import type { SessionStage, StaffAccount } from '../domain/console-types.js';
import { hashPasswordAsync } from '../staff/password-hashing.js';
import { PASSWORD_MAX, staffPasswordProblem } from '../staff/staff-passwords.js';
import {
  hashRecoveryCode,
  totpStep,
  newRecoveryCodes,
  newTotpSecret,
  totpAddress,
} from '../staff/totp.js';
import { audit, type ConsoleContext } from './context.js';
import { guard, sessionOf } from './staff-sessions.js';

const ALL_STAGES: SessionStage[] = ['password-change', 'totp-enrol', 'totp', 'ready'];
const ANYONE = ['admin', 'supervisor'] as const;
/** Wrong codes a session may give before it ends. */
const CODE_TRIES = 5;

/** Where a member stands once the password was right, and once the code was too. */
export function stageFor(staff: StaffAccount, codeGiven: boolean): SessionStage {
  if (staff.role === 'admin' && staff.totpEnabled && !codeGiven) return 'totp';
  if (staff.mustChangePassword) return 'password-change';
  if (staff.role === 'admin' && !staff.totpEnabled) return 'totp-enrol';
  return 'ready';
}

export const StaffView = Type.Object({
  id: Type.Integer(),
  login: Type.String(),
  name: Type.String(),
  role: Type.Union([Type.Literal('admin'), Type.Literal('supervisor')]),
  zones: Type.Array(Type.Integer()),
});

export const staffView = (staff: StaffAccount) => ({
  id: staff.id,
  login: staff.login,
  name: staff.name,
  role: staff.role,
  zones: staff.zones,
});

const SessionView = Type.Object({
  stage: Type.String(),
  csrfToken: Type.String(),
  staff: StaffView,
});

/** The session as it stands, with the deployment's settings that the console's pages use. */
const SessionState = Type.Object({
  ...SessionView.properties,
  mapTiles: Type.Union([Type.String(), Type.Null()]),
});

const Message = Type.Object({ message: Type.String() });

/**
 * The sign-in request as the throttles count it: the agents' throttles, with staff logins kept
 * apart from agents' logins of the same text.
 */
function asStaffSignIn(request: FastifyRequest): FastifyRequest {
  const { login } = request.body as { login: string };
  return Object.create(request, { body: { value: { login: `staff:${login}` } } });
}

/** Wrong codes counted by session: the session ends at the last try, a right code clears them. */
interface CodeTries {
  wrong(request: FastifyRequest): Promise<void>;
  passed(idHash: string): void;
}

function codeTries(context: ConsoleContext): CodeTries {
  const { records, now } = context;
  const wrongCodes = new Map<string, number>();
  const passed = (idHash: string) => void wrongCodes.delete(idHash);
  async function wrong(request: FastifyRequest): Promise<void> {
    const session = sessionOf(request);
    // Sessions left half signed in would otherwise keep their count for good.
    if (wrongCodes.size > 10_000) wrongCodes.clear();
    const tries = (wrongCodes.get(session.idHash) ?? 0) + 1;
    wrongCodes.set(session.idHash, tries);
    await audit(context, request, 'second-factor-failed', `staff:${session.staff.login}`);
    if (tries >= CODE_TRIES) {
      wrongCodes.delete(session.idHash);
      await records.console.endSession(session.idHash, now());
    }
  }
  return { wrong, passed };
}

/** Sign-in, the session as it stands, and sign-out. */
function signInRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { records, sessions, limits } = context;

  routes.post(
    '/session',
    {
      schema: {
        body: Type.Object({
          login: Type.String({ minLength: 1, maxLength: 100 }),
          password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX }),
        }),
        response: { 200: SessionView, 400: Message },
      },
      preHandler: async (request, reply) => {
        if (!(await limits.signInByAddress.take(request, reply))) return reply;
        if (!(await limits.signInByLogin.take(asStaffSignIn(request), reply))) return reply;
      },
    },
    async (request, reply) => {
      const { login, password } = request.body;
      const staff = await records.console.staffByLogin(login);
      const valid = staff
        ? await verifyPassword(password, staff.passwordHash)
        : await verifyAgainstDecoy(password);
      if (!staff || !valid || staff.disabled) {
        await audit(context, request, 'sign-in-failed', `staff:${login}`, { actor: login });
        return reply.code(400).send({ message: 'wrong-credentials' });
      }
      await Promise.all([
        limits.signInByAddress.giveBack(request),
        limits.signInByLogin.giveBack(asStaffSignIn(request)),
      ]);
      const stage = stageFor(staff, false);
      const csrfToken = await sessions.open(request, reply, staff.id, stage);
      await audit(context, request, 'sign-in', `staff:${login}`, { actor: login });
      return { stage, csrfToken, staff: staffView(staff) };
    },
  );

  routes.get(
    '/session',
    {
      onRequest: guard(sessions, { roles: ANYONE, stages: ALL_STAGES }),
      schema: { response: { 200: SessionState } },
    },
    async (request) => {
      const session = sessionOf(request);
      return {
        stage: session.stage,
        csrfToken: session.csrfToken,
        staff: staffView(session.staff),
        mapTiles: context.mapTiles,
      };
    },
  );

  routes.delete(
    '/session',
    { onRequest: guard(sessions, { roles: ANYONE, stages: ALL_STAGES }) },
    async (request, reply) => {
      await sessions.end(request, reply);
      await audit(context, request, 'sign-out', `staff:${sessionOf(request).staff.login}`);
      return reply.code(204).send();
    },
  );
}

/** The administrators' second factor: the code at sign-in, and its enrolment. */
function secondFactorRoutes(app: FastifyInstance, context: ConsoleContext, tries: CodeTries): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { records, sessions, now } = context;

  routes.post(
    '/session/second-factor',
    {
      onRequest: guard(sessions, { roles: ['admin'], stages: ['totp'] }),
      schema: {
        body: Type.Object({ code: Type.String({ minLength: 1, maxLength: 40 }) }),
        response: { 200: SessionView, 400: Message },
      },
    },
    async (request, reply) => {
      const session = sessionOf(request);
      const { staff } = session;
      const code = request.body.code.trim();
      const step = staff.totpSecret === null ? null : totpStep(staff.totpSecret, code, now());
      // A code seen once, here or in another sign-in, does not open a second session.
      const byCode = step !== null && (await records.console.useTotpStep(staff.id, step));
      const byRecovery =
        !byCode && (await records.console.useRecoveryCode(staff.id, hashRecoveryCode(code)));
      if (!byCode && !byRecovery) {
        await tries.wrong(request);
        return reply.code(400).send({ message: 'wrong-code' });
      }
      tries.passed(session.idHash);
      const stage = stageFor(staff, true);
      await sessions.setStage(session.idHash, stage);
      await audit(
        context,
        request,
        byRecovery ? 'recovery-code-used' : 'second-factor',
        `staff:${staff.login}`,
      );
      return { stage, csrfToken: session.csrfToken, staff: staffView(staff) };
    },
  );

  routes.post(
    '/session/enrolment',
    {
      onRequest: guard(sessions, { roles: ['admin'], stages: ['totp-enrol'] }),
      schema: { response: { 200: Type.Object({ secret: Type.String(), address: Type.String() }) } },
    },
    async (request) => {
      const { staff } = sessionOf(request);
      const secret = newTotpSecret();
      await records.console.setTotp(staff.id, secret, false, []);
      return { secret, address: totpAddress(secret, staff.login) };
    },
  );

  routes.post(
    '/session/enrolment/confirm',
    {
      onRequest: guard(sessions, { roles: ['admin'], stages: ['totp-enrol'] }),
      schema: {
        body: Type.Object({ code: Type.String({ minLength: 1, maxLength: 40 }) }),
        response: { 200: Type.Object({ recoveryCodes: Type.Array(Type.String()) }), 400: Message },
      },
    },
    async (request, reply) => {
      const session = sessionOf(request);
      const { staff } = session;
      const step = staff.totpSecret
        ? totpStep(staff.totpSecret, request.body.code.trim(), now())
        : null;
      if (step === null || !(await records.console.useTotpStep(staff.id, step))) {
        await tries.wrong(request);
        return reply.code(400).send({ message: 'wrong-code' });
      }
      const recoveryCodes = newRecoveryCodes();
      await records.console.setTotp(
        staff.id,
        staff.totpSecret,
        true,
        recoveryCodes.map(hashRecoveryCode),
      );
      await sessions.setStage(session.idHash, 'ready');
      await audit(context, request, 'second-factor-enrolled', `staff:${staff.login}`);
      return { recoveryCodes };
    },
  );
}

/** A new password, chosen by the member. */
function passwordRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { records, sessions, now } = context;

  routes.post(
    '/session/password',
    {
      onRequest: guard(sessions, { roles: ANYONE, stages: ['password-change', 'ready'] }),
      schema: {
        body: Type.Object({
          current: Type.String({ minLength: 1, maxLength: PASSWORD_MAX }),
          password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX }),
        }),
        response: { 200: SessionView, 400: Message },
      },
    },
    async (request, reply) => {
      const session = sessionOf(request);
      const { staff } = session;
      const { current, password } = request.body;
      if (!(await verifyPassword(current, staff.passwordHash))) {
        await audit(context, request, 'password-change-failed', `staff:${staff.login}`);
        return reply.code(400).send({ message: 'wrong-credentials' });
      }
      const problem = staffPasswordProblem(password, staff.login);
      if (problem) return reply.code(400).send({ message: `password-${problem}` });
      if (password === current) return reply.code(400).send({ message: 'password-unchanged' });
      await records.console.setStaffPassword(staff.id, await hashPasswordAsync(password), false);
      // Whoever else held this member's password loses their sessions with it.
      await records.console.endStaffSessions(staff.id, now(), session.idHash);
      const changed = { ...staff, mustChangePassword: false };
      const stage = stageFor(changed, true);
      await sessions.setStage(session.idHash, stage);
      await audit(context, request, 'password-changed', `staff:${staff.login}`);
      return { stage, csrfToken: session.csrfToken, staff: staffView(changed) };
    },
  );
}

export function registerSessionRoutes(app: FastifyInstance, context: ConsoleContext): void {
  signInRoutes(app, context);
  secondFactorRoutes(app, context, codeTries(context));
  passwordRoutes(app, context);
}
