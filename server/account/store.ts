import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { normalizeEmail } from './email';

export interface Account {
  id: number;
  email: string;
  passwordHash: string;
  balance: number;
  /** End of the subscription, whole seconds since the epoch. */
  expiredAt: number;
}

export type ResetTokenState =
  { kind: 'valid'; accountId: number } | { kind: 'unknown' | 'expired' | 'spent' };

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS accounts (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
    expired_at INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS reset_tokens (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    spent_at INTEGER
  );
  CREATE INDEX IF NOT EXISTS reset_tokens_account ON reset_tokens (account_id);
`;

// Ended tokens stay a day, so that a late click still learns that its link has expired.
const TOKEN_KEEP_MS = 86_400_000;

interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  balance: number;
  expired_at: number;
}

interface TokenRow {
  account_id: number;
  expires_at: number;
  spent_at: number | null;
}

function prepareStatements(db: Database.Database) {
  return {
    insert: db.prepare<[string, string, number]>(
      `INSERT INTO accounts (email, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (email) DO NOTHING`,
    ),
    find: db.prepare<[string], AccountRow>(
      'SELECT id, email, password_hash, balance, expired_at FROM accounts WHERE email = ?',
    ),
    // One statement, so the balance check, the debit and the extension are one transaction.
    convert: db.prepare<{ id: number; price: number; duration: number; nowSeconds: number }>(
      `UPDATE accounts
         SET balance = balance - @price, expired_at = MAX(expired_at, @nowSeconds) + @duration
       WHERE id = @id AND balance >= @price`,
    ),
    credit: db.prepare<[number, string], { balance: number }>(
      'UPDATE accounts SET balance = balance + ? WHERE email = ? RETURNING balance',
    ),
    setPassword: db.prepare<[string, number]>('UPDATE accounts SET password_hash = ? WHERE id = ?'),
    insertToken: db.prepare<[string, number, number]>(
      'INSERT INTO reset_tokens (token_hash, account_id, expires_at) VALUES (?, ?, ?)',
    ),
    findToken: db.prepare<[string], TokenRow>(
      'SELECT account_id, expires_at, spent_at FROM reset_tokens WHERE token_hash = ?',
    ),
    spendTokens: db.prepare<[number, number]>(
      'UPDATE reset_tokens SET spent_at = ? WHERE account_id = ? AND spent_at IS NULL',
    ),
    pruneTokens: db.prepare<[number]>('DELETE FROM reset_tokens WHERE expires_at < ?'),
  };
}

/** Accounts, balances and reset tokens in one SQLite file. Times are milliseconds unless named seconds. */
export class AccountStore {
  private readonly db: Database.Database;
  private readonly statements: ReturnType<typeof prepareStatements>;

  constructor(file: string) {
    mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    this.normalizeStoredEmails();
    this.statements = prepareStatements(this.db);
  }

  /**
   * Brings e-mails stored before lookups were composed (NFC) to the form they are looked up by, so
   * that such an account can still be signed into. One whose form another account holds already stays
   * as it is: which of the two the owner means, nothing here can tell, and neither is dropped.
   */
  private normalizeStoredEmails(): void {
    this.db.function('normal_email', { deterministic: true }, (email) => normalizeEmail(String(email)));
    this.db.exec(
      'UPDATE OR IGNORE accounts SET email = normal_email(email) WHERE email <> normal_email(email)',
    );
  }

  /** False when the e-mail is taken. */
  create(email: string, passwordHash: string, now: number): boolean {
    return this.statements.insert.run(email, passwordHash, now).changes === 1;
  }

  find(email: string): Account | undefined {
    const row = this.statements.find.get(email);
    return (
      row && {
        id: row.id,
        email: row.email,
        passwordHash: row.password_hash,
        balance: row.balance,
        expiredAt: row.expired_at,
      }
    );
  }

  /** Takes the price from the balance and extends the subscription; false (and no change) when short. */
  convert(id: number, price: number, durationSeconds: number, now: number): boolean {
    const nowSeconds = Math.floor(now / 1000);
    return this.statements.convert.run({ id, price, duration: durationSeconds, nowSeconds }).changes === 1;
  }

  /** The new balance, or undefined when no account has the e-mail. */
  credit(email: string, amount: number): number | undefined {
    return this.statements.credit.get(amount, email)?.balance;
  }

  addResetToken(tokenHash: string, accountId: number, expiresAt: number, now: number): void {
    this.db.transaction(() => {
      this.statements.pruneTokens.run(now - TOKEN_KEEP_MS);
      this.statements.insertToken.run(tokenHash, accountId, expiresAt);
    })();
  }

  resetTokenState(tokenHash: string, now: number): ResetTokenState {
    const row = this.statements.findToken.get(tokenHash);
    if (!row) return { kind: 'unknown' };
    if (row.spent_at !== null) return { kind: 'spent' };
    if (row.expires_at <= now) return { kind: 'expired' };
    return { kind: 'valid', accountId: row.account_id };
  }

  /**
   * Sets the new password if the token is still good, spending it and every other open token of the
   * account in the same transaction; answers the token's state as it was.
   */
  resetPassword(tokenHash: string, passwordHash: string, now: number): ResetTokenState {
    return this.db.transaction(() => {
      const state = this.resetTokenState(tokenHash, now);
      if (state.kind === 'valid') {
        this.statements.setPassword.run(passwordHash, state.accountId);
        this.statements.spendTokens.run(now, state.accountId);
      }
      return state;
    })();
  }

  close(): void {
    this.db.close();
  }
}
