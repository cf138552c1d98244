// Help messages sent from the contact screen, signed in or not. Anyone may write, so each
// message is small and checked, and one address can only store a few in a while.
import type { FastifyPluginAsync } from 'fastify';
import type { Sessions } from './auth.js';
import {
  hasTooManyMembers,
  isShortScalar,
  TEXT_LIMITS,
  TOO_LONG,
  TOO_MANY_MEMBERS,
} from '../http/bounded-input.js';
import { STAMP_FIELDS } from '../domain/stamp.js';
import {
  isPlainObject,
  UNKNOWN_FIELD,
  type FieldErrors,
  type JsonObject,
} from '../domain/json-object.js';
import { replyInvalid, replyNotAnObject } from '../http/error-answers.js';
import type { RateLimits } from '../http/rate-limits.js';
import type { RecordsStore } from '../records/records-store.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const FORM_FIELDS: ReadonlySet<string> = new Set(['name', 'tel', 'email', 'message']);
const STAMP_KEYS: ReadonlySet<string> = new Set(STAMP_FIELDS);

function checkHelpForm(form: JsonObject): FieldErrors {
  // A Map, so that a key such as "__proto__" is refused like any other unknown key.
  const errors = new Map<string, string[]>();
  for (const key of Object.keys(form)) {
    if (STAMP_KEYS.has(key)) {
      if (!isShortScalar(form[key]))
        errors.set(key, ['Ce champ doit être un nombre ou un texte court.']);
    } else if (!FORM_FIELDS.has(key)) {
      errors.set(key, [UNKNOWN_FIELD]);
    }
  }
  const filled = (value: unknown) => typeof value === 'string' && value.trim() !== '';
  const within = (key: string, limit: number) => {
    const value = form[key];
    if (typeof value === 'string' && value.length > limit) errors.set(key, [TOO_LONG(limit)]);
  };
  if (!filled(form.name)) errors.set('name', ['Le nom est obligatoire.']);
  within('name', TEXT_LIMITS.name);
  // The form sends the phone number as a JSON number; a text is fine too.
  const telOk = (typeof form.tel === 'number' && Number.isFinite(form.tel)) || filled(form.tel);
  if (!telOk) errors.set('tel', ['Le numéro de téléphone est obligatoire.']);
  within('tel', TEXT_LIMITS.phone);
  if (!filled(form.message)) errors.set('message', ['Le message est obligatoire.']);
  within('message', TEXT_LIMITS.helpMessage);
  const email = form.email;
  if (!(
    email === undefined ||
    email === null ||
    email === '' ||
    (typeof email === 'string' && email.length <= TEXT_LIMITS.email && EMAIL.test(email))
  )) {
    errors.set('email', ["L'adresse e-mail n'est pas valide."]);
  }
  return Object.fromEntries(errors);
}

export interface HelpContactRouteOptions {
  records: RecordsStore;
  sessions: Sessions;
  limits: RateLimits;
}

/** The help message of the contact screen, registered under the API's prefix. */
export const helpContactRoutes: FastifyPluginAsync<HelpContactRouteOptions> = async (
  app,
  { records, sessions, limits },
) => {
  app.post(
    '/save_help_contact',
    { config: { action: 'save_help_contact' } },
    async (request, reply) => {
      if (!(await limits.help.take(request, reply))) return reply;
      // Only stored messages count against the address.
      const refuse = async (errors: FieldErrors) => {
        await limits.help.giveBack(request);
        return replyInvalid(reply, errors);
      };
      const body = request.body;
      if (!isPlainObject(body)) {
        await limits.help.giveBack(request);
        return replyNotAnObject(reply);
      }
      if (hasTooManyMembers(body)) return refuse({ data: [TOO_MANY_MEMBERS] });
      const unknown = Object.keys(body).filter((key) => key !== 'data');
      if (unknown.length > 0)
        return refuse(Object.fromEntries(unknown.map((key) => [key, [UNKNOWN_FIELD]])));
      if (!isPlainObject(body.data)) return refuse({ data: ['Ce champ doit être un objet.'] });
      const form = body.data;
      if (hasTooManyMembers(form)) return refuse({ data: [TOO_MANY_MEMBERS] });
      const errors = checkHelpForm(form);
      if (Object.keys(errors).length > 0) return refuse(errors);
      // Anyone may ask for help; a valid token only tells us which agent it was.
      const agent = await sessions.agentOf(request);
      const stamp: JsonObject = {};
      for (const key of STAMP_FIELDS) if (Object.hasOwn(form, key)) stamp[key] = form[key];
      await records.help.add(
        {
          userId: agent?.userId ?? null,
          name: String(form.name),
          tel: String(form.tel),
          email: typeof form.email === 'string' && form.email !== '' ? form.email : null,
          message: String(form.message),
          stamp,
        },
        Date.now(),
      );
      return { message: 'Message envoyé avec succès' };
    },
  );
};
