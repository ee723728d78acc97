// The yardstick for the back end at rest: a bare Fastify with WebSockets and a health route, none of the back
// end's own code. Listens on the port it is given and prints "bare listening" once it does.
import Fastify from 'fastify';
import websocket from '@fastify/websocket';

const app = Fastify({ logger: false });
await app.register(websocket);
app.get('/api/health', async () => ({ ok: true }));
app.get('/ws/echo', { websocket: true }, (socket) => socket.on('message', (data) => socket.send(data)));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log('bare listening');
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
