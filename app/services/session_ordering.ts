// Importing this module installs the session's order operations (session_operations). Their code
// loads with the ordering screens (`loadSessionOrdering` in page_service), not with the start page.

import { installSessionOrdering } from './ordering_slot';
import { sessionOrdering } from './session_operations';

installSessionOrdering(sessionOrdering);
