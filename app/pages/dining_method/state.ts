/** The dining method page keeps no values of its own: it reads the session's two switches. */
export class DiningMethodState {}
