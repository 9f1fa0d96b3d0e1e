// Hashes and checks one password and never closes the hasher: the process must still end by itself.
import { PasswordHasher } from '../password-hash';

const hasher = new PasswordHasher({ N: 1024, r: 8, p: 1 }, { threads: 2 });
console.log(await hasher.verify('pw', await hasher.hash('pw')));
