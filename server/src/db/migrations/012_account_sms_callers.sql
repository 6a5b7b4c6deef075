-- SMS codes remember the address that asked for them, so one caller's requests can be limited
-- and a stranger asking for someone's number does not use up that number's own daily allowance.
ALTER TABLE sms_codes ADD COLUMN caller TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_codes_caller ON sms_codes(caller, created_at);
CREATE INDEX sms_codes_created ON sms_codes(created_at);
