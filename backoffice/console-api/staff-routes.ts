// Staff accounts, for administrators: supervisors with their zones, other administrators.
// A new member gets a one-time password, changed at the first sign-in.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { DuplicateLoginError } from '../domain/console-types.js';
import { hashPasswordAsync } from '../staff/password-hashing.js';
import { generatePassword } from '../staff/staff-passwords.js';
import { LOGIN_PATTERN, NAME_MAX } from './agent-rules.js';
import { audit, type ConsoleContext } from './context.js';
import { staffView, StaffView } from './session-routes.js';
import { guard, sessionOf } from './staff-sessions.js';

const Role = Type.Union([Type.Literal('admin'), Type.Literal('supervisor')]);
const Zones = Type.Array(Type.Integer({ minimum: 1, maximum: 2_147_483_647 }), { maxItems: 500 });
const Params = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });
const Message = Type.Object({ message: Type.String() });
const Member = Type.Intersect([StaffView, Type.Object({ disabled: Type.Boolean() })]);

export function registerStaffRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { records, sessions, now } = context;
  const store = records.console;
  const member = (staff: Parameters<typeof staffView>[0]) => ({
    ...staffView(staff),
    disabled: staff.disabled,
  });

  routes.get(
    '/staff',
    {
      onRequest: guard(sessions, { roles: ['admin'] }),
      schema: { response: { 200: Type.Array(Member) } },
    },
    async () => (await store.allStaff()).map(member),
  );

  routes.post(
    '/staff',
    {
      onRequest: guard(sessions, { roles: ['admin'] }),
      schema: {
        body: Type.Object({
          login: Type.String({ maxLength: 100 }),
          name: Type.String({ minLength: 1, maxLength: NAME_MAX }),
          role: Role,
          zones: Zones,
        }),
        response: {
          201: Type.Object({ member: Member, password: Type.String() }),
          409: Message,
          422: Message,
        },
      },
    },
    async (request, reply) => {
      const { login, name, role, zones } = request.body;
      if (!LOGIN_PATTERN.test(login)) return reply.code(422).send({ message: 'login-invalid' });
      if (!name.trim()) return reply.code(422).send({ message: 'name-required' });
      const password = generatePassword();
      try {
        const id = await store.createStaff({
          login,
          name: name.trim(),
          role,
          passwordHash: await hashPasswordAsync(password),
          mustChangePassword: true,
          zones: role === 'admin' ? [] : zones,
        });
        const created = member(
          (await store.staffById(id)) as NonNullable<Awaited<ReturnType<typeof store.staffById>>>,
        );
        await audit(context, request, 'staff-created', `staff:${login}`, { after: created });
        return reply.code(201).send({ member: created, password });
      } catch (error) {
        if (!(error instanceof DuplicateLoginError)) throw error;
        return reply.code(409).send({ message: 'login-taken' });
      }
    },
  );

  routes.put(
    '/staff/:id',
    {
      onRequest: guard(sessions, { roles: ['admin'] }),
      schema: {
        params: Params,
        body: Type.Object({
          name: Type.String({ minLength: 1, maxLength: NAME_MAX }),
          role: Role,
          zones: Zones,
          disabled: Type.Boolean(),
        }),
        response: { 200: Member, 404: Message, 409: Message },
      },
    },
    async (request, reply) => {
      const before = await store.staffById(request.params.id);
      if (!before) return reply.code(404).send({ message: 'staff-not-found' });
      const { name, role, zones, disabled } = request.body;
      if (before.id === sessionOf(request).staff.id && (disabled || role !== 'admin')) {
        return reply.code(409).send({ message: 'staff-self' });
      }
      await store.updateStaff(before.id, {
        name: name.trim(),
        role,
        zones: role === 'admin' ? [] : zones,
      });
      if (disabled !== before.disabled) await store.setStaffDisabled(before.id, disabled, now());
      const after = member((await store.staffById(before.id)) as typeof before);
      await audit(context, request, 'staff-updated', `staff:${before.login}`, {
        before: member(before),
        after,
      });
      return after;
    },
  );
}
