-- Circle: a reply knows the top-level comment of its thread (NULL for a top-level comment),
-- so a thread is read and counted in one step whatever the depth of the answers in it.
ALTER TABLE comments ADD COLUMN root_id INTEGER REFERENCES comments(id) ON DELETE CASCADE;
CREATE INDEX comments_root ON comments(root_id, created_at);

-- The feed reads newest first; like records and counts by post.
CREATE INDEX posts_created ON posts(created_at);
CREATE INDEX likes_post_time ON likes(post_id, created_at);
