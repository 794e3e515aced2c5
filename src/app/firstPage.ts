// Launch advert and first routing: the request and the page choice join here.
export function getAdvertisement(): void {
  console.info('launch advert: nothing to show yet')
}
