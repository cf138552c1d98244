// How the back office parses JSON bodies and turns every failure into a JSON answer
// with a `message`: bad input is the client's fault (4xx), never a crash or a 500.

/** Five photos at JPEG quality 100 inside one JSON body fit well below this. */
export const BODY_LIMIT = 30 * 1024 * 1024;

export const INVALID_DATA_MESSAGE = 'Les données transmises sont invalides';

/** Answers 422 with the field errors, in the shape the app reads: {message, errors}. */
export function replyInvalid(reply, errors) {
  return reply.code(422).send({ message: INVALID_DATA_MESSAGE, errors });
}

export function isPlainObject(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Parses JSON bodies ourselves from the raw text, which is kept on `request.rawBody`
 * (the request log of the test hooks reports it byte for byte). An empty body is no body:
 * the app sends its JSON content type on bodiless GET and DELETE requests too.
 */
export function installJsonParser(app) {
  app.decorateRequest('rawBody', null);
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (request, text, done) => {
      request.rawBody = text;
      if (text.trim() === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text));
      } catch {
        const error = new Error("Le corps de la requête n'est pas un JSON valide");
        error.statusCode = 400;
        done(error, undefined);
      }
    },
  );
}

const MESSAGES_BY_CODE = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Requête trop volumineuse (30 Mo au plus)'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Type de contenu non pris en charge : envoyez du JSON'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Longueur de contenu invalide'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'Corps de requête vide'],
};

export function installErrorHandler(app) {
  app.setErrorHandler((error, request, reply) => {
    const known = MESSAGES_BY_CODE[error.code];
    if (known) return reply.code(known[0]).send({ message: known[1] });
    const status = error.statusCode;
    if (Number.isInteger(status) && status >= 400 && status < 500) {
      return reply.code(status).send({ message: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'Erreur interne du serveur' });
  });
}
