// The app's words in Spanish, all parts of the catalogue in one file fetched when the language is chosen.
const parts = import.meta.glob<Record<string, string>>('../../words/es/app/*.json', { eager: true, import: 'default' });

export default Object.assign({}, ...Object.values(parts)) as Record<string, string>;
