// The terms card's module: the terms check asks for it at once, beside the modal layer, so that a
// first start does not wait for one and then the other.

export const loadTermsOfUseCard = () => import("./TermsOfUseCard");
