// The app's words in German, all parts of the catalogue in one file fetched when the language is chosen.
const parts = import.meta.glob<Record<string, string>>('../../words/de/app/*.json', { eager: true, import: 'default' });

export default Object.assign({}, ...Object.values(parts)) as Record<string, string>;
