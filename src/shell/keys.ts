/** the view layer's injection key under which each window's page finds its own handle */
export const WIN_KEY = 'lumaro.win';
