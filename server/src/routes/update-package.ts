import fs from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import { SERVER_PATHS } from '#contract';

const APK_TYPE = 'application/vnd.android.package-archive';

/** The update package, when one is configured and present. */
// eslint-disable-next-line @typescript-eslint/require-await -- Fastify's async plugin: registered once its promise settles
const updatePackage: FastifyPluginAsync<{ apk: string }> = async (app, { apk }) => {
  app.get(SERVER_PATHS.apk, async (request, reply) => {
    // An empty path or a failed stat gives null, which the next line answers with 404, as it does
    // a directory.
    const stat = apk ? await fs.promises.stat(apk).catch(() => null) : null;
    if (!stat?.isFile()) return reply.code(404).type('text/plain; charset=utf-8').send('Este servidor no tiene paquete de actualización de la aplicación.');
    return reply
      .type(APK_TYPE)
      .header('content-length', stat.size)
      .header('content-disposition', 'attachment; filename="tolvaren.apk"')
      .header('cache-control', 'no-cache')
      .send(fs.createReadStream(apk));
  });
};

export default updatePackage;
