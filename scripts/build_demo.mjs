// Builds the client against the local stand-in unless another origin is given.
import { build } from 'vite';

const port = process.env.PORT || '8080';
process.env.ORVANI_BASE_URL ||= `http://localhost:${port}`;
console.log(`Building the client for ${process.env.ORVANI_BASE_URL}…`);
await build({ logLevel: 'warn' });
