// The addresses each person has signed in from: codes asked from them are never held back by the person-wide cap
// that requests from elsewhere can fill.
export default `
  CREATE TABLE IF NOT EXISTS signin_addresses (
    subject TEXT NOT NULL,
    address TEXT NOT NULL,
    last_ok_at INTEGER NOT NULL,
    PRIMARY KEY (subject, address)
  );
  `;
