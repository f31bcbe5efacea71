import { buildServer } from './app';
import { readServerSettings } from './settings';

const settings = readServerSettings();
const app = await buildServer(settings);
const address = await app.listen({ host: settings.host, port: settings.port });
console.log(`Beijing bus web edition: ${address.replace('127.0.0.1', 'localhost')}`);
