// A child's birth date, kept on the server (the tablets get the age it gives): the console's child form and the
// import both take one.
export default `
  ALTER TABLE records ADD COLUMN birth_date TEXT;
  `;
