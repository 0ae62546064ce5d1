// The bare Fastify server the throughput bench compares against, on PORT; PROCESSES > 1 forks
// that many on one port through node:cluster, as the server itself does with SERVER_PROCESSES.
import cluster from 'node:cluster';
import Fastify from 'fastify';

const processes = Number(process.env.PROCESSES ?? 1);
if (processes > 1 && cluster.isPrimary) {
  for (let i = 0; i < processes; i++) cluster.fork();
  process.once('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
    process.exit(0);
  });
} else {
  const app = Fastify();
  app.get('/', async () => ({ hello: 'world' }));
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
}
