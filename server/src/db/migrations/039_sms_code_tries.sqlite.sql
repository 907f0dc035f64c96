-- Wrong tries of an SMS code per client address: one address that uses up its own leaves the code
-- to the owner at another. sms_codes.tries goes on counting every address's, against a higher cap.
CREATE TABLE sms_code_tries (
  code_id  INTEGER NOT NULL REFERENCES sms_codes(id) ON DELETE CASCADE,
  address  TEXT    NOT NULL,
  tries    INTEGER NOT NULL,
  PRIMARY KEY (code_id, address)
);
