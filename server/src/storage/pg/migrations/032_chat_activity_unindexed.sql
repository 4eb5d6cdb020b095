-- Each message moves its dialogue's last activity: out of the indexes, that is one row rewritten
-- instead of a row and two index entries. A user's dialogues are few; the list sorts them itself.
DROP INDEX chats_low;
DROP INDEX chats_high;
CREATE INDEX chats_high ON chats (user_high);
