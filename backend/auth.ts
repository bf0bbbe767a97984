// Accounts, sessions and tokens: the store, its password hashing and its routes.
export { authModule } from './auth/auth_routes.ts';
export * from './auth/auth_store.ts';
export { hashPassword, normaliseEmail, sha256, verifyPassword } from './auth/passwords.ts';
