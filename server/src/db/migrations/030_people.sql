-- People: the new-sellers list, the editorial articles, reports for moderation, and the review
-- tally the encounter directory's "好评" rule reads.

-- The new-sellers list reads approved sellers by the day they joined, newest first.
CREATE INDEX users_business_since ON users(is_tobusiness, business_since);

-- Editorial articles in two sections: 1 = "Vesmo课堂" (sent as `array2`), 2 = "邂逅秘诀"
-- (sent as `array1`). `body` is the article's HTML; the client sanitises it before drawing it.
CREATE TABLE articles (
  id INTEGER PRIMARY KEY,
  section INTEGER NOT NULL CHECK (section IN (1, 2)),
  title TEXT NOT NULL,
  summary TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL DEFAULT '',
  srcs TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX articles_section ON articles(section, created_at);

-- Reports about a user, kept for the operators (`npm run admin -- reports`). `evidence` is the
-- JSON list of the screenshot addresses (uploads of this server); `up_user_name` is the name
-- as the reporter typed it ('' when the report came from the user's home page). Reports stay
-- when either user is gone.
CREATE TABLE reports (
  id INTEGER PRIMARY KEY,
  reporter_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  reported_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  up_user_name TEXT NOT NULL DEFAULT '',
  report_type TEXT NOT NULL,
  comm TEXT NOT NULL DEFAULT '',
  evidence TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL
);
CREATE INDEX reports_created ON reports(created_at);
CREATE INDEX reports_reported ON reports(reported_id, created_at);

-- Buyers' reviews per seller: user_id (the seller), total (reviews given), good (of them
-- "好评"). Empty until the orders exist: the family that stores the reviews replaces this view
-- with one over its own table, keeping the three columns.
CREATE VIEW seller_reviews AS
  SELECT CAST(NULL AS INTEGER) AS user_id, 0 AS total, 0 AS good WHERE 0;
