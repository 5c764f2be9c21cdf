/** The signed-in user's name and photo. */
export function EditProfilePage() {
  return <div data-testid="edit-profile-page" />;
}
