// Store links show the notice instead of following their address.
document.querySelectorAll('[data-store]').forEach(function (a) {
  a.addEventListener('click', function (e) {
    e.preventDefault();
    document.getElementById('notice').classList.add('on');
  });
});
