// A branch's phone country: numbers typed without a country code are read as its own. Every branch so far read
// Ghana's numbers, whose national form (and so every stored hash) stays as it is.
export default `
  ALTER TABLE branches ADD COLUMN country TEXT NOT NULL DEFAULT 'GH';
  `;
