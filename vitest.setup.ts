import { configure } from 'mobx';

// Every state change in tests must go through an action, as it does in the app.
configure({ enforceActions: 'always' });
