// The shared counted words, with the plural rules in place on every platform first.
import './platform/intl';

export { counted, namesIn, parentsLine } from '@/contract/words';
