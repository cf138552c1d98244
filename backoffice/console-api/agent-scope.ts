// What the agents' routes share: who may see an agent, and the shapes of their answers.
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AgentEntry, ConsoleRecords } from '../domain/console-types.js';
import { sessionOf } from './staff-sessions.js';

export const ANYONE = ['admin', 'supervisor'] as const;
export const ADMIN = ['admin'] as const;
export const PAGE_MAX = 100;

export const AgentView = Type.Object({
  userId: Type.Integer(),
  login: Type.String(),
  name: Type.String(),
  disabled: Type.Boolean(),
  zones: Type.Array(Type.Integer()),
  markets: Type.Array(Type.Integer()),
});

export const Ids = Type.Array(Type.Integer({ minimum: 1, maximum: 2_147_483_647 }), {
  maxItems: 500,
});
export const Params = Type.Object({ userId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });
export const Problems = Type.Object({
  message: Type.String(),
  errors: Type.Optional(Type.Record(Type.String(), Type.String())),
});

/** Whether the signed-in member may see this agent. */
export function inScope(request: FastifyRequest, agent: AgentEntry): boolean {
  const { staff } = sessionOf(request);
  return staff.role === 'admin' || agent.zones.some((zone) => staff.zones.includes(zone));
}

export const notFound = (reply: FastifyReply) =>
  reply.code(404).send({ message: 'agent-not-found' });

/** The agent of the route's id when the member may see it, else null (404 sent). */
export function agentInScope(store: ConsoleRecords) {
  return async (request: FastifyRequest, reply: FastifyReply, userId: number) => {
    const agent = await store.agent(userId);
    if (!agent || !inScope(request, agent)) {
      notFound(reply);
      return null;
    }
    return agent;
  };
}
