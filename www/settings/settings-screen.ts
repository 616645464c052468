// The Settings screen: one titled section per feature, in the order the features add them. A feature
// asks for its section and fills it; the screen itself knows none of them.

export interface SettingsScreenDeps {
  /** The screen's container of sections. */
  sectionsEl: HTMLElement;
}

export interface SettingsScreen {
  /** Adds a section headed by `title` and returns the element its controls go in. */
  addSection(id: string, title: string): HTMLElement;
}

export function createSettingsScreen(deps: SettingsScreenDeps): SettingsScreen {
  const document = deps.sectionsEl.ownerDocument;
  return {
    addSection(id, title) {
      const section = document.createElement('section');
      section.className = 'settings-section';
      section.id = `settings-${id}`;
      const heading = document.createElement('h2');
      heading.className = 'settings-section-title';
      heading.id = `settings-${id}-title`;
      heading.textContent = title;
      section.setAttribute('aria-labelledby', heading.id);
      const body = document.createElement('div');
      body.className = 'settings-section-body';
      section.append(heading, body);
      deps.sectionsEl.append(section);
      return body;
    },
  };
}
