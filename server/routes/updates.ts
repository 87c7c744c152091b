// The update check and the installer download. Neither needs a sign-in: an app that cannot sign
// in any more must still be able to update itself.

import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { refuse } from '../refusal.ts';
import type { ServerContext } from '../server-context.ts';
import { findRelease, isUpdatePlatform, releaseFolder } from '../updates/releases.ts';
import { UPDATE_CHECK_SCHEMA, UPDATE_FILE_SCHEMA } from './updates-schemas.ts';
import type { RouteOf } from './schema-types.ts';

export const NOTHING_PUBLISHED = 'No update is published for this platform.';

export async function updateRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get<RouteOf<typeof UPDATE_CHECK_SCHEMA>>(
    '/update',
    { schema: UPDATE_CHECK_SCHEMA },
    async (request) => {
      const { platform } = request.query;
      const release = isUpdatePlatform(platform) ? await findRelease(ctx.storage, platform) : null;
      if (!release) refuse(404, 'not_found', NOTHING_PUBLISHED);
      return {
        latest: release.version,
        url: `/api/v1/update/files/${release.platform}/${encodeURIComponent(release.fileName)}`,
        notes: release.notes,
        sha256: release.sha256.toLowerCase(),
        size: release.size,
      };
    },
  );

  app.get<RouteOf<typeof UPDATE_FILE_SCHEMA>>(
    '/update/files/:platform/:name',
    { schema: UPDATE_FILE_SCHEMA },
    async (request, reply) => {
      const { platform, name } = request.params;
      const release = isUpdatePlatform(platform) ? await findRelease(ctx.storage, platform) : null;
      // Only the file on record is served: the name is compared, never used to build a path.
      if (!release || release.fileName !== name) refuse(404, 'not_found', NOTHING_PUBLISHED);
      const path = join(releaseFolder(ctx.dataDir, release.platform), release.fileName);
      return reply
        .header('content-type', 'application/octet-stream')
        .header('content-length', String(release.size))
        .header('content-disposition', `attachment; filename="${release.fileName.replace(/"/g, '')}"`)
        .send(createReadStream(path));
    },
  );
}
