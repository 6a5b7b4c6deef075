-- Payments through the wallet provider. A payment is made for one purpose (what gets paid:
-- an order, a coin package, …) and one ref within it; settling it runs that purpose's handler.
-- Money records are kept even when their user is gone, so no cascade here.

CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  pay_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  purpose TEXT NOT NULL,
  ref TEXT NOT NULL DEFAULT '',
  -- whole fen
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  subject TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'cancelled')),
  created_at INTEGER NOT NULL,
  settled_at INTEGER
);
CREATE INDEX payments_user ON payments(user_id, created_at);
CREATE INDEX payments_purpose ON payments(purpose, ref);
