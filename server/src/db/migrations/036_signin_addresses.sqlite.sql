-- Sign-in counters per client address too: what one address uses up (its SMS codes of the day, its
-- password tries) no longer locks the owner out at another. '' is the address of the rows kept
-- before addresses were.
ALTER TABLE sms_codes ADD COLUMN address TEXT NOT NULL DEFAULT '';
ALTER TABLE password_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
ALTER TABLE staff_login_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';

-- A lock holds one address of a number or username, or with address '*' every address (the
-- ceiling of all addresses' tries). The locks of the moment held whole numbers, the very thing an
-- attacker used, and go with the old tables; they would have ended within 15 minutes anyway.
DROP TABLE password_locks;
CREATE TABLE password_locks (
  mobile        TEXT    NOT NULL,
  address       TEXT    NOT NULL,
  locked_until  INTEGER NOT NULL,
  PRIMARY KEY (mobile, address)
);

DROP TABLE staff_login_locks;
CREATE TABLE staff_login_locks (
  username      TEXT    NOT NULL,
  address       TEXT    NOT NULL,
  locked_until  INTEGER NOT NULL,
  PRIMARY KEY (username, address)
);

-- The addresses each staff member signed in from lately (the newest few are kept): the
-- username's ceiling does not hold them, so guessers elsewhere cannot lock a shop out.
CREATE TABLE staff_known_addresses (
  staff_id      INTEGER NOT NULL REFERENCES shop_staff(id) ON DELETE CASCADE,
  address       TEXT    NOT NULL,
  signed_in_at  INTEGER NOT NULL,
  PRIMARY KEY (staff_id, address)
);
