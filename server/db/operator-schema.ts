/** The operator console's sessions and the audit log of the platform's decisions. */
export const OPERATOR_DDL = `
CREATE TABLE IF NOT EXISTS operator_sessions (
  session_hash TEXT PRIMARY KEY,
  account TEXT NOT NULL,
  csrf_token TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS operator_sessions_expiry ON operator_sessions(expires_at);

CREATE TABLE IF NOT EXISTS operator_audit (
  id INTEGER PRIMARY KEY,
  operator TEXT NOT NULL,
  kind TEXT NOT NULL,
  action TEXT NOT NULL,
  subject TEXT NOT NULL,
  before_state TEXT NOT NULL,
  after_state TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS operator_audit_time ON operator_audit(created_at, id);
`;
