// Holds 300 loopback connections open until killed: a machine whose kernel lists many sockets,
// as a desktop with a few programs running does, for the app's peer checks to look through.
import { connect, createServer } from 'node:net';

const server = createServer(() => {}).listen(0, '127.0.0.1', () => {
  const { port } = server.address();
  for (let i = 0; i < 300; i++) connect(port, '127.0.0.1').on('error', () => {});
});
