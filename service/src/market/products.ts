/** Short investor-education pieces shown under the "Kesto University" heading. */
export const LEARNING_PRODUCTS = [
  {
    product_id: 1,
    name: 'What is a share?',
    description:
      'A share is a small part of a company. Its price moves with what buyers and sellers agree on.',
  },
  {
    product_id: 2,
    name: 'Reading a price chart',
    description: 'Compare the day, week and year views before you decide; one day says little on its own.',
  },
  {
    product_id: 3,
    name: 'Limits and the order book',
    description:
      'Your order waits in the book until someone meets your price, within the asset’s daily band.',
  },
  {
    product_id: 4,
    name: 'Bonds and interest',
    description: 'A bond pays interest and returns your money on its payback date.',
  },
  {
    product_id: 5,
    name: 'Spreading your risk',
    description: 'Holding a few different assets softens the fall of any single one.',
  },
];
