// What a signed-in participant sees: the home tabs. Phones have it in the bundle.
export { HomeTabs as SignedInHome } from './HomeTabs';
