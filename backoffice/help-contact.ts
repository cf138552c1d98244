// Help messages sent from the contact screen, signed in or not.
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Sessions } from './auth.js';
import { STAMP_FIELDS } from './stamp.js';
import { isPlainObject, replyInvalid, type FieldErrors, type JsonObject } from './http-errors.js';
import { API_PREFIX } from './routes.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Gathers the errors of all the fields instead of stopping at the first; an empty result means the
 * form can be stored.
 */
function checkHelpForm(form: JsonObject): FieldErrors {
  const errors: FieldErrors = {};
  // Text made only of spaces counts as missing, though accepted text is stored untrimmed.
  const filled = (value: unknown) => typeof value === 'string' && value.trim() !== '';
  if (!filled(form.name)) errors.name = ['Le nom est obligatoire.'];
  // The form sends the phone number as a JSON number; a text is fine too.
  const telOk = (typeof form.tel === 'number' && Number.isFinite(form.tel)) || filled(form.tel);
  if (!telOk) errors.tel = ['Le numéro de téléphone est obligatoire.'];
  if (!filled(form.message)) errors.message = ['Le message est obligatoire.'];
  const email = form.email;
  // The address is optional: absent, null and '' all pass, while a lone space is tested against
  // the pattern and refused.
  if (!(
    email === undefined ||
    email === null ||
    email === '' ||
    (typeof email === 'string' && EMAIL.test(email))
  )) {
    errors.email = ["L'adresse e-mail n'est pas valide."];
  }
  return errors;
}

/**
 * The insert is prepared once, at registration, so the help_contacts table must exist before this
 * call.
 */
export function registerHelpContactRoutes(
  app: FastifyInstance,
  { db, sessions }: { db: Database; sessions: Sessions },
): void {
  const insert = db.prepare(`INSERT INTO help_contacts
    (user_id, name, tel, email, message, stamp, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`);

  app.post(
    `${API_PREFIX}/save_help_contact`,
    { config: { action: 'save_help_contact' } },
    async (request, reply) => {
      const body = request.body;
      if (!isPlainObject(body)) {
        return reply.code(400).send({ message: 'Le corps de la requête doit être un objet JSON' });
      }
      if (!isPlainObject(body.data))
        return replyInvalid(reply, { data: ['Ce champ doit être un objet.'] });
      const form = body.data;
      const errors = checkHelpForm(form);
      if (Object.keys(errors).length > 0) return replyInvalid(reply, errors);
      // Anyone may ask for help; a valid token only tells us which agent it was.
      const agent = sessions.agentOf(request);
      const stamp: JsonObject = {};
      // Copies just the stamp members the form itself holds: one sent as null is kept, an absent
      // one stays out of the JSON.
      for (const key of STAMP_FIELDS) if (Object.hasOwn(form, key)) stamp[key] = form[key];
      // Values follow the column order of the prepared insert. A numeric tel becomes text
      // (612345678 gives "612345678"), and an empty email is stored as NULL.
      insert.run(
        agent?.userId ?? null,
        form.name,
        String(form.tel),
        form.email || null,
        form.message,
        JSON.stringify(stamp),
        Date.now(),
      );
      return { message: 'Message envoyé avec succès' };
    },
  );
}

/**
 * Deletes the rows but keeps the table, so the route's prepared insert still works afterwards.
 */
export function clearHelpContacts(db: Database): void {
  db.prepare('DELETE FROM help_contacts').run();
}
