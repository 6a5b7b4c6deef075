-- SMS codes for login and for rebinding a phone number. Only a salted hash of a code is kept.
-- state: open (may still be used), used, replaced (a newer code was sent), locked (too many
-- wrong tries). A rebinding code belongs to the account that asked for it (user_id).
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  tel TEXT NOT NULL,
  purpose TEXT NOT NULL CHECK (purpose IN ('login', 'rebind')),
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'used', 'replaced', 'locked')),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sms_codes_tel ON sms_codes(tel, created_at);

-- What users write on the feedback page, for the operators.
CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  comm TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX feedback_created ON feedback(created_at);
