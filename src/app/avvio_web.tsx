// The phone app's page: the browser entry point until the app shell replaces it.
const radice = document.getElementById('radice');
if (radice) radice.textContent = 'Gruvi';
export {};
