// The classes a branch puts children in by age ([{ name, min_age, max_age }] as JSON), for children whose import
// row names no class; none by default.
export default `
  ALTER TABLE branches ADD COLUMN child_classes TEXT;
  `;
