/*
 * Turns whatever a route or hook throws into a status code and a JSON body with a single `error`
 * text. The handler goes from the specific to the general: the program's own ApiError, schema
 * validation, known Fastify codes, JSON syntax, a foreign key, and last the status the error
 * carries. What falls through all of these is logged and answered with 500.
 */
import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, type SchemaFailure, schemaFailureText, texts } from '../errors.js';

/** A write that lost a race with the deletion of what it refers to (a title, chapter or channel). */
function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/** Every failure leaves as {"error": "<Russian text>"}; nothing technical reaches the user. */
export const errorReplies = fp(
  async (app) => {
    app.setErrorHandler((err: FastifyError, req, reply) => {
      if (err instanceof ApiError) {
        if (err.statusCode === 503) reply.header('Retry-After', '30');
        return reply.code(err.statusCode).send({ error: err.message });
      }
      if (err.validation) {
        // Only the first failure of a body is passed on for its text; one in the parameters or
        // query passes undefined.
        const failure = err.validationContext === 'body' ? (err.validation[0] as SchemaFailure) : undefined;
        return reply.code(400).send({ error: schemaFailureText(failure) });
      }
      switch (err.code) {
        case 'FST_ERR_CTP_BODY_TOO_LARGE':
          return reply.code(413).send({ error: texts.bodyTooLarge });
        case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
          return reply.code(415).send({ error: texts.unsupportedType });
        case 'FST_ERR_CTP_INVALID_JSON_BODY':
        case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
          return reply.code(400).send({ error: texts.badJson });
      }
      if (err instanceof SyntaxError) return reply.code(400).send({ error: texts.badJson });
      if (isForeignKeyViolation(err)) return reply.code(404).send({ error: texts.notFound });
      // No status counts as 500, and one outside 400 to 499 ends there too: an error carrying 502
      // is logged and answered as 500.
      const status = err.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return reply.code(status).send({ error: status === 404 ? texts.notFound : texts.badRequest });
      }
      req.log.error({ err: { message: err.message, code: err.code, stack: err.stack } }, 'request failed');
      return reply.code(500).send({ error: texts.internal });
    });
  },
  { name: 'marivel-errors' },
);
