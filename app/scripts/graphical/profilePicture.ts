/** The empty slot that `setProfilePictureUrl` of the interface helper fills with a picture. */
export function profilePictureSlot(): HTMLElement {
  const picture = document.createElement('span');
  picture.className = 'profile-picture';
  const image = document.createElement('img');
  image.alt = '';
  picture.append(image);
  return picture;
}
