-- The tables every family stands on. Later migrations add their own tables and columns.

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  tel TEXT NOT NULL UNIQUE,
  user_name TEXT NOT NULL DEFAULT '',
  srcs TEXT NOT NULL DEFAULT '',
  background_srcs TEXT NOT NULL DEFAULT '',
  six TEXT NOT NULL DEFAULT '',
  age INTEGER,
  province TEXT NOT NULL DEFAULT '',
  sign TEXT NOT NULL DEFAULT '',
  sign_comm TEXT NOT NULL DEFAULT '',
  height TEXT NOT NULL DEFAULT '',
  weight TEXT NOT NULL DEFAULT '',
  occupation TEXT NOT NULL DEFAULT '',
  user_size TEXT NOT NULL DEFAULT '',
  videos TEXT NOT NULL DEFAULT '',
  is_business INTEGER NOT NULL DEFAULT 0,
  is_tobusiness INTEGER NOT NULL DEFAULT 0,
  business_since INTEGER,
  -- money in whole fen
  orders_money INTEGER NOT NULL DEFAULT 0,
  gift_money INTEGER NOT NULL DEFAULT 0,
  withdrawn_money INTEGER NOT NULL DEFAULT 0,
  coins INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX users_name ON users(user_name) WHERE user_name <> '';

-- Login sessions: only the SHA-256 of a token is kept.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

-- Values the operators change without a code change (update info, texts).
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  name TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  user_id INTEGER REFERENCES users(id),
  created_at INTEGER NOT NULL
);

CREATE TABLE follows (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  follows_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, follows_id)
);
CREATE INDEX follows_followed ON follows(follows_id);

CREATE TABLE posts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  comm TEXT NOT NULL DEFAULT '',
  -- JSON list of picture addresses
  pictures TEXT NOT NULL DEFAULT '[]',
  province TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX posts_user ON posts(user_id, created_at);

CREATE TABLE likes (
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (post_id, user_id)
);

CREATE TABLE comments (
  id INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  up_id INTEGER NOT NULL DEFAULT -1,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  comm TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX comments_post ON comments(post_id, created_at);

-- One-to-one chat messages; kind as the client's ChatMessage type.
CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  from_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  to_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind INTEGER NOT NULL DEFAULT 1,
  body TEXT NOT NULL DEFAULT '',
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX messages_to ON messages(to_id, is_read);
CREATE INDEX messages_pair ON messages(from_id, to_id, created_at);

-- System notices (likes, comments, orders) for one user.
CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  comm TEXT NOT NULL,
  actor_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  post_id INTEGER,
  comment_id INTEGER,
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX notices_user ON notices(user_id, created_at);
