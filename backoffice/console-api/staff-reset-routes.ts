// An administrator's resets of another staff member's access: a new one-time password, or the
// second factor forgotten so that it is enrolled again. Either ends the member's sessions at
// once. An administrator never resets their own: that would sign them out with a password
// they must change or a factor to enrol, and a slip would lock the last administrator out.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { StaffAccount } from '../domain/console-types.js';
import { hashPasswordAsync } from '../staff/password-hashing.js';
import { generatePassword } from '../staff/staff-passwords.js';
import { audit, type ConsoleContext } from './context.js';
import { guard, sessionOf } from './staff-sessions.js';

const Params = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });
const Message = Type.Object({ message: Type.String() });

export function registerStaffResets(app: FastifyInstance, context: ConsoleContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { records, sessions, now } = context;
  const store = records.console;

  /** The member to reset, or null once the refusal is sent. */
  async function target(
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
  ): Promise<StaffAccount | null> {
    const member = await store.staffById(id);
    if (!member) {
      reply.code(404).send({ message: 'staff-not-found' });
      return null;
    }
    if (member.id === sessionOf(request).staff.id) {
      reply.code(409).send({ message: 'staff-self-reset' });
      return null;
    }
    return member;
  }

  routes.post(
    '/staff/:id/password',
    {
      onRequest: guard(sessions, { roles: ['admin'] }),
      schema: {
        params: Params,
        response: { 200: Type.Object({ password: Type.String() }), 404: Message, 409: Message },
      },
    },
    async (request, reply) => {
      const member = await target(request, reply, request.params.id);
      if (!member) return reply;
      const password = generatePassword();
      await store.resetStaffPassword(member.id, await hashPasswordAsync(password), now());
      await audit(context, request, 'staff-password-reset', `staff:${member.login}`);
      return { password };
    },
  );

  routes.delete(
    '/staff/:id/second-factor',
    {
      onRequest: guard(sessions, { roles: ['admin'] }),
      schema: { params: Params, response: { 204: Type.Null(), 404: Message, 409: Message } },
    },
    async (request, reply) => {
      const member = await target(request, reply, request.params.id);
      if (!member) return reply;
      // Only administrators sign in with a second factor.
      if (member.role !== 'admin') {
        return reply.code(409).send({ message: 'staff-no-second-factor' });
      }
      await store.resetStaffSecondFactor(member.id, now());
      await audit(context, request, 'staff-second-factor-reset', `staff:${member.login}`);
      return reply.code(204).send(null);
    },
  );
}
