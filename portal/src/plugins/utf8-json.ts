import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../core/errors';
import { Messages } from '../core/messages';

/**
 * JSON bodies decoded strictly as UTF-8: the default decoding replaces broken bytes with U+FFFD, so
 * a name would be stored other than it was sent.
 */
async function utf8Json(app: FastifyInstance): Promise<void> {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const decoder = new TextDecoder('utf-8', { fatal: true });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = decoder.decode(body as Buffer);
    } catch {
      done(new ApiError(400, Messages.notUtf8), undefined);
      return;
    }
    parseJson(request, text, done);
  });
}

export default fp(utf8Json, { name: 'portal-utf8-json' });
