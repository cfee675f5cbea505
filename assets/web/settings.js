// The settings panel is drawn here into #settings-panel.
