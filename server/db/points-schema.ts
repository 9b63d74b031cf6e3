/** Each award of points once per reason and subject (a sign-in day, a paid order); `users.points` holds their sum. */
export const POINTS_DDL = `
CREATE TABLE IF NOT EXISTS point_awards (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  subject TEXT NOT NULL,
  points INTEGER NOT NULL CHECK (points > 0),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, reason, subject)
);
`;
