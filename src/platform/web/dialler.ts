import { type Dialler, telLink } from '../dialler.ts';

export const webDialler: Dialler = {
  callLink: telLink,
  call(number) {
    window.location.href = telLink(number);
  },
};
