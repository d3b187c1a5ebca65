import { html } from 'lit';

/* What the console's lists share above their table: a choice of states, and the CSV. */

export interface FilterChoice<V extends string> {
  value: V;
  label: string;
}

/** Radio choices of which rows to show, and "Download CSV" of what they show. */
export function listToolbar<V extends string>(options: {
  name: string;
  choices: readonly FilterChoice<V>[];
  chosen: V;
  choose: (value: V) => void;
  download: () => void;
}) {
  return html`<div class="staff-row staff-toolbar">
    <fieldset class="staff-filter">
      <legend>Show</legend>
      ${options.choices.map(
        (f) =>
          html`<label
            ><input
              type="radio"
              name=${options.name}
              .checked=${options.chosen === f.value}
              @change=${() => options.choose(f.value)}
            />${f.label}</label
          >`,
      )}
    </fieldset>
    <button type="button" @click=${options.download}>Download CSV</button>
  </div>`;
}

/** The choices of a list of states: each state in the words its rows show, then "All". */
export function stateChoices<S extends string>(texts: Record<S, string>): FilterChoice<S | 'all'>[] {
  const states = (Object.entries(texts) as [S, string][]).map(([value, label]) => ({ value, label }));
  return [...states, { value: 'all', label: 'All' }];
}

/** The query for the rows of the chosen state; none for all of them. */
export function stateQuery(chosen: string): string {
  return chosen === 'all' ? '' : `?state=${chosen}`;
}
