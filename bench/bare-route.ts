// The reference of the server benchmark: a Fastify route that does nothing, in a process of its own,
// answering the heartbeat's and the sync PUT's addresses so the same requests (headers and bodies)
// go to both.
import Fastify from 'fastify';

const app = Fastify();
app.get('/ping', async () => ({ ok: true }));
app.post('/api/v1/heartbeat', async () => ({ ok: true }));
// the body is read and parsed as ours is, with room for the same 40 KB document
app.put('/api/v1/sync/meetings/:id', { bodyLimit: 32 * 1024 * 1024 }, async () => ({
  purged: false,
  taken: true,
}));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`bare route on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
